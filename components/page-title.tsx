/** The browser tab's title of a screen; phones have none, so nothing is drawn there. */
export function PageTitle(_props: { title: string }) {
  return null;
}
