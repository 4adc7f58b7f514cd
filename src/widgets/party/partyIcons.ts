// Outline icons the icon set lacks, drawn in its style (512 box, round stroke in the current colour).
const icon = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
const stroke =
  "stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'";

/** A magnifying glass with a plus: the collapsed map opens into the larger one. */
export const zoomInOutline = icon(
  `<path d='M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z' ${stroke}/>` +
    `<path d='M338.29 338.29 448 448M221.09 160v122.18M282.18 221.09H160' ${stroke}/>`,
);

/** A ruler laid across: a distance. */
export const rulerOutline = icon(
  `<rect x='40' y='176' width='432' height='160' rx='24' ry='24' ${stroke}/>` +
    `<path d='M112 176v56M176 176v88M240 176v56M304 176v88M368 176v56M432 176v40' ${stroke}/>`,
);

/** A picture crossed out: a photograph that could not be loaded. */
export const imageOffOutline = icon(
  `<rect x='48' y='80' width='416' height='352' rx='48' ry='48' ${stroke}/>` +
    `<path d='m48 352 121.47-109a32 32 0 0 1 43.87 1.3L304 335.79M347.34 308.66a32 32 0 0 1 43.11-2L464 368' ${stroke}/>` +
    `<path d='M64 48l384 416' ${stroke}/>`,
);
