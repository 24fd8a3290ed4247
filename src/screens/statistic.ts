/** The statistic pictures: whatever the server serves at these two paths, in this order. */
export function statisticPictures(server: string): string[] {
  return [
    `${server}/static/img/gender_statistic_light.PNG`,
    `${server}/static/img/gender_statistic.PNG`,
  ];
}

/** The heading over each picture, in the pictures' order: the genders, then every label. */
export const STATISTIC_CHART_HEADINGS = ['STATISTIC_GENDER_CHART', 'STATISTIC_LABEL_CHART'] as const;
