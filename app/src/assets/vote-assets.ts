/**
 * The two pictures of the vote animation, drawn for the app as vector art and embedded as base64 data
 * so the animation never waits for the network. Proportions: flame 211 × 300, ice figure 256 × 260.
 */

export const FIRE_WIDTH = 211;
/**
 * Repeats the height written in the flame's own width, height and viewBox. Nothing ties the
 * constants to the markup, so a redraw at another size has to change both, or the picture is laid
 * out with the wrong proportions.
 */
export const FIRE_HEIGHT = 300;
export const FREEZE_WIDTH = 256;
export const FREEZE_HEIGHT = 260;

/**
 * Three flame shapes, painted back to front: a later path covers an earlier one, so the wide outer
 * flame comes first and the small pale core last. The fills find their gradients by id (o, m, c),
 * so renaming an id without its url(#…) leaves that shape unpainted.
 */
const FIRE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="211" height="300" viewBox="0 0 211 300">
<defs>
<linearGradient id="o" x1="0" y1="1" x2="0" y2="0">
<stop offset="0" stop-color="#D84315"/><stop offset="0.55" stop-color="#FF5722"/><stop offset="1" stop-color="#FF8F00"/>
</linearGradient>
<linearGradient id="m" x1="0" y1="1" x2="0" y2="0">
<stop offset="0" stop-color="#FF8F00"/><stop offset="1" stop-color="#FFB300"/>
</linearGradient>
<radialGradient id="c" cx="0.5" cy="0.75" r="0.6">
<stop offset="0" stop-color="#FFFDE7"/><stop offset="1" stop-color="#FFE082"/>
</radialGradient>
</defs>
<path fill="url(#o)" d="M105 296C45 296 8 252 10 196C12 146 44 112 58 70C64 100 76 116 90 124C86 76 104 32 140 4C136 50 160 84 182 118C200 146 206 172 202 200C198 256 162 296 105 296Z"/>
<path fill="url(#m)" d="M106 288C70 288 48 262 50 228C52 198 72 180 80 150C90 172 100 180 110 184C108 160 118 140 134 124C136 150 152 170 160 192C170 220 166 250 150 268C140 280 124 288 106 288Z"/>
<path fill="url(#c)" d="M106 284C86 284 74 268 76 250C78 232 92 222 98 204C106 220 122 230 130 246C138 266 126 284 106 284Z"/>
</svg>`;

/**
 * The first three paths are the top, left and right faces of a block that meet at the point
 * 128,114; moving that corner means editing all three. The highlight, the jagged lower edge, the
 * snowflake and the sparkle follow them because they must lie on top of the faces.
 */
const FREEZE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="260" viewBox="0 0 256 260">
<defs>
<linearGradient id="t" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#B2EBF2"/>
</linearGradient>
<linearGradient id="l" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#80DEEA"/><stop offset="1" stop-color="#26C6DA"/>
</linearGradient>
<linearGradient id="r" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#4DD0E1"/><stop offset="1" stop-color="#0097A7"/>
</linearGradient>
</defs>
<path fill="url(#t)" stroke="#E0F7FA" stroke-width="3" stroke-linejoin="round" d="M128 10L240 62L128 114L16 62Z"/>
<path fill="url(#l)" stroke="#E0F7FA" stroke-width="3" stroke-linejoin="round" d="M16 62L128 114L128 250L16 198Z"/>
<path fill="url(#r)" stroke="#E0F7FA" stroke-width="3" stroke-linejoin="round" d="M128 114L240 62L240 198L128 250Z"/>
<path fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" opacity="0.75" d="M34 92L34 150M50 104L50 128"/>
<path fill="#E0F7FA" d="M150 244L158 226L166 248L174 222L182 244L190 212L198 238L206 208L214 230L222 202L222 214L128 258Z" opacity="0.9"/>
<g stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.95">
<path d="M184 110L184 186M151 129L217 167M151 167L217 129"/>
<path d="M176 118L184 126L192 118M176 178L184 170L192 178"/>
</g>
<path fill="#FFFFFF" d="M96 32L100 44L112 48L100 52L96 64L92 52L80 48L92 44Z"/>
</svg>`;

/**
 * Base64 of the SVG markup, not of PNG bytes, which is why votePicture labels it image/svg+xml.
 * btoa throws on any character above U+00FF, and it runs here while the module loads, so an emoji
 * or Arabic letter in the markup would break the import itself.
 */
export const kFirePng = btoa(FIRE_SVG);
export const kFreezePng = btoa(FREEZE_SVG);

/**
 * Finished addresses, keyed by the complete base64 string. Entries are not removed, which suits a
 * few fixed pictures but not data that differs from call to call.
 */
const decoded = new Map<string, string>();

/** The picture as an address an image can show; built once on first use. */
export function votePicture(data: string): string {
  let url = decoded.get(data);
  if (url === undefined) {
    url = `data:image/svg+xml;base64,${data}`;
    decoded.set(data, url);
  }
  return url;
}
