import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { LatLng } from '../../models/LatLng';
import type { MapController } from '../../platform/MapController';
import { boundsOf, type RoundGuessData } from '../../screens/party/partyFormat';
import { toMapPosition } from '../game/GameMapLogic';
import { PartyMapView } from './PartyMapView';

/** The scrolling element the recap cards live in: maps are made near its view and released far from it. */
export const RecapScrollRoot = createContext<HTMLElement | null>(null);

/** A map is made when its card comes within this of the view, and released beyond the second margin. */
const createMargin = '300px 0px';
const releaseMargin = '1200px 0px';

/** Draws the round: the actual place, then each guess with its final position and a line to the place. */
export async function addRoundAnnotations(
  map: MapController,
  actualLocation: LatLng,
  guesses: readonly RoundGuessData[],
): Promise<void> {
  const actual = toMapPosition(actualLocation);
  await map.addCircle({
    radius: 14,
    fillColor: '#ef4444',
    strokeColor: '#ffffff',
    strokeWidth: 2,
    position: actual,
  });
  for (const guess of guesses) {
    const position = toMapPosition(guess.position);
    await map.addCircle({
      radius: 10,
      fillColor: guess.color,
      strokeColor: '#ffffff',
      strokeWidth: 2,
      position,
    });
    await map.addSymbol({ text: String(guess.rank), textSize: 9, textColor: '#ffffff', position });
    await map.addLine({ color: guess.color, width: 2, opacity: 0.5, positions: [position, actual] });
  }
  const points = [actualLocation, ...guesses.map((guess) => guess.position)];
  if (points.length >= 2) {
    const { southwest, northeast } = boundsOf(points);
    const padding = { top: 40, right: 40, bottom: 40, left: 40 };
    await map.animateCamera({ kind: 'bounds', southwest, northeast, padding }, 300).catch(() => undefined);
  }
}

/**
 * One round's map on the summary, 200 px high. WebGL contexts are few per page, so the map exists only
 * while its card is near the view; a map made again draws the round again.
 */
export function RoundRecapMap(props: { actualLocation: LatLng; guesses: readonly RoundGuessData[] }) {
  const root = useContext(RecapScrollRoot);
  const hostRef = useRef<HTMLDivElement>(null);
  const [live, setLive] = useState(false);

  useEffect(() => {
    const host = hostRef.current;
    if (!host || typeof IntersectionObserver === 'undefined') {
      setLive(true);
      return;
    }
    const near = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setLive(true);
      },
      { root, rootMargin: createMargin },
    );
    const far = new IntersectionObserver(
      (entries) => {
        if (entries.every((entry) => !entry.isIntersecting)) setLive(false);
      },
      { root, rootMargin: releaseMargin },
    );
    near.observe(host);
    far.observe(host);
    return () => {
      near.disconnect();
      far.disconnect();
    };
  }, [root]);

  const { actualLocation, guesses } = props;
  return (
    <div
      ref={hostRef}
      className="party-recap-map"
      data-testid="round-recap-map"
      data-live={live ? 'true' : 'false'}
    >
      {live && (
        <PartyMapView
          testId="round-recap-map-view"
          center={actualLocation}
          zoom={3}
          interactive
          onStyleLoaded={(map) => void addRoundAnnotations(map, actualLocation, guesses)}
        />
      )}
    </div>
  );
}
