/**
 * A failure's sentence as a screen shows it. Lower layers add their raw detail in parentheses or
 * after a colon (an engine's or a library's own English, error codes, addresses); that detail is
 * for support, who reads it in the event log and the app check report, so a screen leaves it out.
 * Korean asides and short labels ("(검사값 불일치)", "(HTTP 503)", "PRX(HY2)") stay.
 */
const RAW_DETAIL = /[a-z]{3,}|[A-Z]{2,}_[A-Z0-9_]+|\d+\.\d+\.\d+\.\d+/;

export function screenText(text: string): string {
  return (
    text
      // A closed aside with raw detail in it.
      .replace(/\s*\(([^()]*)\)/g, (whole, inner: string) => (RAW_DETAIL.test(inner) ? '' : whole))
      // One a length limit cut open at the end.
      .replace(/\s*\(([^()]*)$/, (whole, inner: string) => (RAW_DETAIL.test(inner) ? '' : whole))
      // Raw words after a colon at the end of a line, with no Korean among them.
      .replace(/\s*[:：]\s*([^\n가-힣]*)$/gm, (whole, tail: string) => (RAW_DETAIL.test(tail) ? '' : whole))
      .replace(/[ \t]+([.,])/g, '$1')
      .replace(/[ \t]{2,}/g, ' ')
      .trim()
  );
}
