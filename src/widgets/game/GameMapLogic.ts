import { sameLatLng, type LatLng } from '../../models/LatLng';
import type { AnnotationHandle, MapController, MapCreateOptions } from '../../platform/MapController';
import { distanceKm, distanceLabel } from '../../utils/geodesy';

/** The inputs of the guess and result map; its users pass all of them on every draw. */
export interface GameMapInputs {
  initialCenter: LatLng;
  onTap?: (position: LatLng) => void;
  userGuess?: LatLng | null;
  actualLocation?: LatLng | null;
  showResult: boolean;
  tempGuess?: LatLng | null;
  interactive: boolean;
  boundsPadding: number;
  secondGuess?: LatLng | null;
  distanceKm?: number | null;
  showLine: boolean;
}

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export function toMapPosition(position: LatLng): LatLng {
  return {
    latitude: Math.min(90, Math.max(-90, position.latitude)),
    longitude: wrapLongitude(position.longitude),
  };
}

function wrapLongitude(longitude: number): number {
  // Already in range: unchanged, without the rounding noise of the modulo.
  if (longitude >= -180 && longitude < 180) return longitude;
  const shifted = (longitude + 180) % 360;
  return (shifted < 0 ? shifted + 360 : shifted) - 180;
}

/** The RGB bytes of an ARGB colour as "#rrggbb". */
export function hexColor(argb: number): string {
  return `#${[16, 8, 0].map((shift) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0')).join('')}`;
}

const accent = 0xffff4757;
const white = '#ffffff';
const markerRadius = 10;
const markerStroke = 2;

export const mapStyleDefaults = {
  zoom: 2,
  minZoom: 1,
  maxZoom: 20,
} as const;

/** The map's world is 512 px wide at zoom 0 and doubles with each zoom level. */
const worldWidthAtZoom0 = 512;

/** The lowest zoom the map library accepts (a world 128 px wide). */
const lowestZoom = -2;

/**
 * The zoom at which the whole width of the world fits into `widthPx` (a small preview), no lower than
 * the map accepts and no higher than the usual starting zoom.
 */
export function worldFitZoom(widthPx: number): number {
  const fit = Math.log2(Math.max(1, widthPx) / worldWidthAtZoom0);
  return Math.min(mapStyleDefaults.zoom, Math.max(lowestZoom, fit));
}

/**
 * The fixed options of the game map around a style and a starting centre. With `wholeWorldWidthPx`
 * (a preview too small for zoom 2 to show more than a region) the camera starts with the whole world
 * fitted into that width, and may not zoom out further.
 */
export function gameMapOptions(
  styleUrl: string,
  inputs: GameMapInputs,
  wholeWorldWidthPx?: number,
): MapCreateOptions {
  const fitted = wholeWorldWidthPx === undefined ? undefined : worldFitZoom(wholeWorldWidthPx);
  return {
    styleUrl,
    camera: {
      target: toMapPosition(inputs.initialCenter),
      zoom: fitted ?? mapStyleDefaults.zoom,
      bearing: 0,
      tilt: 0,
    },
    minZoom: fitted === undefined ? mapStyleDefaults.minZoom : Math.min(fitted, mapStyleDefaults.minZoom),
    maxZoom: mapStyleDefaults.maxZoom,
    compassEnabled: false,
    rotateGestures: false,
    tiltGestures: false,
    interactive: inputs.interactive,
    trackCameraPosition: false,
    myLocationEnabled: false,
    attributionPosition: 'bottom-right',
  };
}

export type Delay = (ms: number) => Promise<void>;

const timerDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What the guess map draws for its inputs: the pending guess, and in result mode the guess, a second
 * guess, the true place, the line and the distance label, with the camera's scripted move. Plain code
 * over a `MapController`, so that it runs against a recording fake in Node.
 */
export class GameMapLogic {
  private controller: MapController | undefined;
  private styleLoaded = false;
  private animationRun = false;
  private removed = false;
  /** Counts result draws: a draw that a newer one overtook during its wait stops there. */
  private resultDraw = 0;
  private tempCircle: AnnotationHandle | undefined;
  readonly resultCircles: AnnotationHandle[] = [];
  readonly resultLines: AnnotationHandle[] = [];
  readonly resultSymbols: AnnotationHandle[] = [];

  constructor(
    private inputs: GameMapInputs,
    private readonly delay: Delay = timerDelay,
  ) {}

  get current(): GameMapInputs {
    return this.inputs;
  }

  onMapCreated(controller: MapController): void {
    this.controller = controller;
  }

  async onStyleLoaded(): Promise<void> {
    this.styleLoaded = true;
    if (this.inputs.showResult) await this.showResult();
    else if (this.inputs.tempGuess) await this.updateTempGuessMarker();
  }

  onMapClick(position: LatLng): void {
    this.inputs.onTap?.(position);
  }

  /** The user drew the view again with `next`. */
  update(next: GameMapInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    // A result that goes in the same change (the next round clears the pending guess too) is cleared
    // below, whatever the pending guess does.
    if (!sameLatLng(previous.tempGuess, next.tempGuess) && !next.showResult && !previous.showResult) {
      void this.updateTempGuessMarker();
      return;
    }
    if (
      previous.showResult === next.showResult &&
      sameLatLng(previous.userGuess, next.userGuess) &&
      sameLatLng(previous.actualLocation, next.actualLocation)
    ) {
      return;
    }
    if (next.showResult) {
      void this.showResult();
      return;
    }
    this.animationRun = false;
    this.resultDraw++;
    void this.clearResultAnnotations();
  }

  /** The view is gone; steps still waiting see it and stop. */
  dispose(): void {
    this.removed = true;
  }

  async updateTempGuessMarker(): Promise<void> {
    const controller = this.controller;
    if (!controller || !this.styleLoaded) return;
    if (this.tempCircle !== undefined) {
      const handle = this.tempCircle;
      await controller.removeCircle(handle);
      if (this.tempCircle === handle) this.tempCircle = undefined;
    }
    const tempGuess = this.inputs.tempGuess;
    if (tempGuess) {
      this.tempCircle = await controller.addCircle({
        radius: markerRadius,
        fillColor: hexColor(accent),
        strokeWidth: markerStroke,
        strokeColor: white,
        position: toMapPosition(tempGuess),
      });
    }
  }

  async clearResultAnnotations(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    await Promise.all([controller.clearCircles(), controller.clearLines(), controller.clearSymbols()]);
    this.resultCircles.length = 0;
    this.resultLines.length = 0;
    this.resultSymbols.length = 0;
    this.tempCircle = undefined;
  }

  async showResult(): Promise<void> {
    const controller = this.controller;
    if (!controller || !this.styleLoaded) return;
    const draw = ++this.resultDraw;
    await this.clearResultAnnotations();
    if (draw !== this.resultDraw) return;
    const { userGuess, secondGuess } = this.inputs;
    if (userGuess) {
      await this.addResultCircle(controller, userGuess, '#ef4444');
      await this.addResultSymbol(controller, '?', userGuess);
    }
    if (secondGuess) await this.addResultCircle(controller, secondGuess, '#3b82f6');

    void this.runResultAnimation();

    await this.delay(700);
    // A newer draw cleared this one's circles and draws the current inputs itself.
    if (this.removed || draw !== this.resultDraw) return;

    const { actualLocation, showLine } = this.inputs;
    const guess = this.inputs.userGuess;
    if (actualLocation) {
      await this.addResultCircle(controller, actualLocation, '#22c55e');
      await this.addResultSymbol(controller, '\u2713', actualLocation);
    }
    if (showLine && guess && actualLocation) {
      this.resultLines.push(
        await controller.addLine({
          color: '#ef4444',
          width: 2,
          opacity: 0.8,
          positions: [toMapPosition(guess), toMapPosition(actualLocation)],
        }),
      );
    }
    if (guess && actualLocation) {
      const km = this.inputs.distanceKm ?? distanceKm(guess, actualLocation);
      // A distance that cannot be computed gets no label; the points stay drawn.
      if (km === null) return;
      this.resultSymbols.push(
        await controller.addSymbol({
          text: distanceLabel(km),
          textSize: 11,
          textColor: '#111111',
          haloColor: white,
          haloWidth: 2,
          position: {
            latitude: Math.min(90, Math.max(-90, (guess.latitude + actualLocation.latitude) / 2)),
            longitude: wrapLongitude((guess.longitude + actualLocation.longitude) / 2),
          },
        }),
      );
    }
  }

  private async addResultCircle(controller: MapController, position: LatLng, fillColor: string) {
    this.resultCircles.push(
      await controller.addCircle({
        radius: markerRadius,
        fillColor,
        strokeWidth: markerStroke,
        strokeColor: white,
        position: toMapPosition(position),
      }),
    );
  }

  private async addResultSymbol(controller: MapController, text: string, position: LatLng) {
    this.resultSymbols.push(
      await controller.addSymbol({ text, textSize: 11, textColor: white, position: toMapPosition(position) }),
    );
  }

  async runResultAnimation(): Promise<void> {
    if (this.animationRun || !this.controller) return;
    this.animationRun = true;
    const guess = this.inputs.userGuess;
    if (guess) {
      try {
        await this.delay(100);
        const controller = this.controller;
        if (!controller) throw new Error('The map is gone');
        await controller.animateCamera({ kind: 'center', center: toMapPosition(guess), zoom: 6 }, 600);
      } catch {
        // The fit below still follows.
      }
    }
    await this.delay(900);
    if (this.removed) return;
    const { userGuess, secondGuess, actualLocation, boundsPadding } = this.inputs;
    const points = [userGuess, secondGuess, actualLocation]
      .filter((point): point is LatLng => !!point)
      .map(toMapPosition);
    if (points.length < 2 || !this.controller) return;
    const latitudes = points.map((point) => point.latitude);
    const longitudes = points.map((point) => point.longitude);
    const southwest = toMapPosition({ latitude: Math.min(...latitudes), longitude: Math.min(...longitudes) });
    const northeast = toMapPosition({ latitude: Math.max(...latitudes), longitude: Math.max(...longitudes) });
    try {
      await this.controller.animateCamera(
        {
          kind: 'bounds',
          southwest,
          northeast,
          padding: { top: boundsPadding, right: boundsPadding, bottom: boundsPadding, left: boundsPadding },
        },
        800,
      );
    } catch {
      // The points stay drawn where the camera is.
    }
  }
}
