import { SELF_LABELS } from '../../../protocol/vocabulary.ts';
import { shareChart, type ChartBar, type Rgb } from './png.ts';

const COLORS: Rgb[] = [
  [0x9e, 0x9e, 0x9e],
  [0x3f, 0x51, 0xb5],
  [0x00, 0x96, 0x88],
  [0x79, 0x55, 0x48],
  [0xff, 0x98, 0x00],
  [0x8b, 0xc3, 0x4a],
  [0x21, 0x96, 0xf3],
  [0xe9, 0x1e, 0x63],
  [0xf4, 0x43, 0x36],
  [0x67, 0x3a, 0xb7],
  [0xab, 0x47, 0xbc],
];

/** Short Latin names that the pixel font can draw. */
function shortName(label: string): string {
  return label.replace(/_USER$/, '');
}

const GENDER_LABELS = ['MALE_USER', 'FEMALE_USER', 'GAY_USER', 'LESBIAN_USER'];
const THEME = { background: [0xff, 0xff, 0xff] as Rgb, text: [0x21, 0x21, 0x21] as Rgb, track: [0xee, 0xee, 0xee] as Rgb };

/** Users without a label count as "NONE_USER", the label the app shows for them. */
export function countsByLabel(rows: readonly { label: string | null; n: number }[]): Map<string, number> {
  const out = new Map<string, number>(SELF_LABELS.map((l) => [l, 0]));
  for (const r of rows) {
    const label = r.label !== null && out.has(r.label) ? r.label : 'NONE_USER';
    out.set(label, (out.get(label) ?? 0) + r.n);
  }
  return out;
}

/** Every label's share of the users. */
export function fullChartBars(counts: Map<string, number>): ChartBar[] {
  return SELF_LABELS.map((l, i) => ({ name: shortName(l), count: counts.get(l) ?? 0, color: COLORS[i % COLORS.length] }));
}

/** The short chart: the gender labels, everybody else as "OTHER". */
export function lightChartBars(counts: Map<string, number>): ChartBar[] {
  const bars = GENDER_LABELS.map((l) => ({
    name: shortName(l),
    count: counts.get(l) ?? 0,
    color: COLORS[SELF_LABELS.indexOf(l as (typeof SELF_LABELS)[number])],
  }));
  let other = 0;
  for (const [l, n] of counts) if (!GENDER_LABELS.includes(l)) other += n;
  bars.push({ name: 'OTHER', count: other, color: COLORS[0] });
  return bars;
}

/**
 * The two statistic pictures, drawn again at most once per `maxAgeMs` so that asking for
 * them often costs one query and one drawing per period.
 */
export function createLabelCharts(o: { counts: () => Promise<{ label: string | null; n: number }[]>; now: () => number; maxAgeMs: number }) {
  let cached: { at: number; light: Buffer; full: Buffer } | null = null;
  return async (kind: 'light' | 'full'): Promise<Buffer> => {
    const now = o.now();
    if (!cached || now - cached.at >= o.maxAgeMs) {
      const counts = countsByLabel(await o.counts());
      cached = { at: now, light: shareChart(lightChartBars(counts), THEME), full: shareChart(fullChartBars(counts), THEME) };
    }
    return cached[kind];
  };
}
