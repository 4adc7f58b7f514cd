import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';

/** The single-player modes: "solo", "stadium" and "ai". */
export type SinglePlayerMode = 'solo' | 'stadium' | 'ai';

// The game page, its map and photo views load when a game is opened, not with the start page.
const SinglePlayerGamePage = lazy(() => import('./game/SinglePlayerGamePage'));

const loadingStyle = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** The page on which a single-player game of `mode` is played. */
export function SinglePlayerGameScreen(props: { mode: SinglePlayerMode }) {
  return (
    <Suspense
      fallback={
        <div style={loadingStyle} data-testid="game-loading">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      <SinglePlayerGamePage mode={props.mode} />
    </Suspense>
  );
}
