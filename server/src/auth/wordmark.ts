// The app's logo: the round emblem and the name. Inline in the account pages, and drawn from the
// same markup into the app's header picture (scripts/draw-wordmark.ts).

export const BRAND_BLUE = '#4e8ef7';
export const BRAND_NAVY = '#1f3c7a';

/** The logo as SVG markup, 3.2:1 like the header picture; `height` in CSS pixels. */
export function wordmarkSvg(height: number): string {
  const width = Math.round(height * 3.2);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 960 300" width="${width}" height="${height}" role="img" aria-label="Kelvara">` +
    `<circle cx="150" cy="150" r="135" fill="${BRAND_BLUE}"/>` +
    '<g stroke="#fff" stroke-width="30" stroke-linecap="round" fill="none">' +
    '<line x1="103" y1="82" x2="103" y2="218"/><line x1="127" y1="133" x2="202" y2="82"/><line x1="127" y1="141" x2="205" y2="218"/>' +
    '</g>' +
    // the name keeps its width in any sans-serif font, so the rule under it always fits
    `<text x="326" y="196" textLength="600" lengthAdjust="spacingAndGlyphs" font-family="'Liberation Sans', Arial, Helvetica, 'DejaVu Sans', sans-serif" font-weight="700" font-size="168" fill="${BRAND_NAVY}">` +
    `<tspan fill="${BRAND_BLUE}">K</tspan>elvara</text>` +
    `<rect x="326" y="232" width="600" height="14" fill="${BRAND_NAVY}"/>` +
    '</svg>'
  );
}
