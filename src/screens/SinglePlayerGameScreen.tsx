import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';

/** The single-player modes: "solo", "stadium" and "ai". */
export type SinglePlayerMode = 'solo' | 'stadium' | 'ai';

type PageModule = typeof import('./game/SinglePlayerGamePage');

let loaded: PageModule | undefined;
let loading: Promise<PageModule> | undefined;

/**
 * The game page, its map and photo views load when a game is opened, not with the start page; the play
 * sheet starts loading them as it opens, so that a tap on a mode finds them there.
 */
export function preloadSinglePlayerGame(): Promise<PageModule> {
  loading ??= import('./game/SinglePlayerGamePage').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const loadingStyle = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * The page on which a single-player game of `mode` is played. Its code is loaded without a suspense
 * boundary: one would hold the page back for its reveal pause even when the code is already there.
 */
export function SinglePlayerGameScreen(props: { mode: SinglePlayerMode }) {
  const [page, setPage] = useState<PageModule | undefined>(loaded);
  const [failure, setFailure] = useState<unknown>(undefined);
  useEffect(() => {
    if (page) return;
    let live = true;
    preloadSinglePlayerGame().then(
      (module) => live && setPage(module),
      (error: unknown) => live && setFailure(error),
    );
    return () => {
      live = false;
    };
  }, [page]);
  // A page whose code cannot be loaded fails as a lazily loaded one would.
  if (failure !== undefined) throw failure;
  if (!page) {
    return (
      <div style={loadingStyle} data-testid="game-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  const Page = page.default;
  return <Page mode={props.mode} />;
}
