import { useT } from '../platform/i18n';
import { ChallengesWidget, type ChallengesWidgetProps } from './ChallengesWidget';
import { GameSheetFrame } from './GameStatsSheet';
import { useUpper } from './game/useUpper';

export type GameChallengesSheetProps = ChallengesWidgetProps & { onClose: () => void };

/** The day's challenges and the season's quests, in a sheet at most 85 % of the screen high. */
export function GameChallengesSheet(props: GameChallengesSheetProps) {
  const t = useT();
  const upper = useUpper();
  const { onClose, ...lists } = props;
  return (
    <GameSheetFrame title={upper(t('challenges'))} onClose={onClose} testId="game-challenges-sheet">
      <div className="game-sheet__scroll">
        <ChallengesWidget {...lists} />
      </div>
    </GameSheetFrame>
  );
}
