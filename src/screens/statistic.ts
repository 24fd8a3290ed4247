/** The statistic pictures: whatever the server serves at these two paths, in this order. */
export function statisticPictures(server: string): string[] {
  return [
    `${server}/static/img/gender_statistic_light.PNG`,
    `${server}/static/img/gender_statistic.PNG`,
  ];
}
