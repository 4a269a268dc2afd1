/**
 * The set-up link staff-add prints. The code rides in the fragment, which browsers never send, so it
 * cannot end up in a request log; the page's script moves it into the form.
 */
export function setupLink(publicBaseUrl: string, code: string): string {
  return `${publicBaseUrl}/staff/setup#${code}`;
}
