import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, nextTick, reactive, type App } from 'vue';
import { flushPromises } from '../net/testing/fakeHttp';
import type { RedUduCommands } from './redudu';

/** One modal the fake controller made; the test decides when its dismissal is over. */
interface FakeModal {
  presented: number;
  dismissed: number;
  /** Ends the dismissal, as the overlay's leave animation would. */
  finishDismiss(): void;
}

const made: FakeModal[] = [];

vi.mock('../ui/overlays', async (importOriginal) => {
  const original = await importOriginal<typeof import('../ui/overlays')>();
  return {
    ...original,
    modalController: {
      create: async () => {
        let ended!: () => void;
        const didDismiss = new Promise<void>((resolve) => (ended = resolve));
        const record: FakeModal = { presented: 0, dismissed: 0, finishDismiss: () => ended() };
        made.push(record);
        return {
          present: async () => {
            record.presented++;
          },
          dismiss: async () => {
            record.dismissed++;
            return true;
          },
          onDidDismiss: () => didDismiss.then(() => ({ role: undefined, data: undefined })),
        };
      },
    },
  };
});

const { useReduduModal } = await import('./reduduModalHost');

let app: App | null = null;

function mountHost() {
  const view = reactive({ shown: false });
  const redudu = {
    view,
    hideReduduModal: () => {
      view.shown = false;
    },
  } as unknown as RedUduCommands;
  const Host = defineComponent({
    setup() {
      useReduduModal(redudu, (k) => k);
      return () => null;
    },
  });
  app = createApp(Host);
  app.mount(document.createElement('div'));
  return { view };
}

describe('the RedUdu view host', () => {
  afterEach(() => {
    app?.unmount();
    app = null;
    made.length = 0;
  });

  it('presents on show, dismisses on hide, and a close by the device back key hides the view', async () => {
    const { view } = mountHost();
    view.shown = true;
    await flushPromises();
    expect(made.map((m) => m.presented)).toEqual([1]);

    view.shown = false;
    await nextTick();
    await flushPromises();
    expect(made[0].dismissed).toBe(1);
    made[0].finishDismiss();
    await flushPromises();
    expect(view.shown).toBe(false);

    // A dismissal the host did not ask for (the back key) is the close button.
    view.shown = true;
    await flushPromises();
    expect(made).toHaveLength(2);
    made[1].finishDismiss();
    await flushPromises();
    expect(view.shown).toBe(false);
  });

  it('shows the view again when a new show comes while the last one is still closing', async () => {
    const { view } = mountHost();
    view.shown = true;
    await flushPromises();
    view.shown = false;
    await nextTick();
    await flushPromises();
    // A new MATCH while the closing animation runs.
    view.shown = true;
    await nextTick();
    await flushPromises();
    made[0].finishDismiss();
    await flushPromises();
    expect(view.shown).toBe(true);
    expect(made).toHaveLength(2);
    expect(made[1].presented).toBe(1);
  });
});
