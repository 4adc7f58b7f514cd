import { PlaceholderPage } from '../widgets/PlaceholderPage';

/** The single-player modes: "solo", "stadium" and "ai". */
export type SinglePlayerMode = 'solo' | 'stadium' | 'ai';

export function SinglePlayerGameScreen(props: { mode: SinglePlayerMode }) {
  return (
    <PlaceholderPage title={`Single player: ${props.mode}`} testId={`page-single-player-${props.mode}`} />
  );
}
