import { close, happyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useT } from '../../platform/i18n';
import type { ObservableFlag } from './ObservableFlag';
import { Icon } from '../Icon';

export const reactionEmoji = ['❤️', '😂', '😮', '👏', '🔥'] as const;
export const expandMs = 250;

/** One emoji disc; a tap pulses it to 1.2 and back over 300 ms and reports at once. */
function EmojiButton(props: { emoji: string; enabled: boolean; onTap: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  const handleTap = () => {
    if (!props.enabled) return;
    ref.current?.animate(
      [{ transform: 'scale(1)' }, { transform: 'scale(1.2)', offset: 0.5 }, { transform: 'scale(1)' }],
      { duration: 300, easing: 'ease-out' },
    );
    props.onTap();
  };
  return (
    <button
      ref={ref}
      type="button"
      className={`reaction-emoji${props.enabled ? '' : ' reaction-emoji--disabled'}`}
      data-testid="reaction-emoji"
      aria-label={props.emoji}
      aria-disabled={!props.enabled}
      onClick={handleTap}
    >
      <span>{props.emoji}</span>
    </button>
  );
}

/**
 * The round button at the lower left that slides open a column of five emoji. The column grows out of the
 * toggle by CSS transitions over 250 ms; `expandedNotifier` learns the open state halfway through.
 */
export function SlidingReactionBar(props: {
  onReaction: (emoji: string) => void;
  enabled: boolean;
  expandedNotifier: ObservableFlag;
}) {
  const t = useT();
  const [isExpanded, setExpanded] = useState(false);
  // The controller's linear value at `since`, and where it runs, to know when it passes 0.5.
  const motion = useRef({ value: 0, since: 0, target: 0 });
  const halfway = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { expandedNotifier } = props;

  useEffect(() => () => clearTimeout(halfway.current), []);

  const toggleExpanded = () => {
    if (!props.enabled) return;
    const now = performance.now();
    const m = motion.current;
    const elapsed = (now - m.since) / expandMs;
    const value = m.target > m.value ? Math.min(1, m.value + elapsed) : Math.max(0, m.value - elapsed);
    const next = !isExpanded;
    motion.current = { value, since: now, target: next ? 1 : 0 };
    setExpanded(next);
    clearTimeout(halfway.current);
    const untilHalf = Math.abs(0.5 - value) * expandMs;
    const crosses = next ? value <= 0.5 : value > 0.5;
    if (crosses) halfway.current = setTimeout(() => (expandedNotifier.value = next), untilHalf);
  };

  // Reversed so that the heart sits nearest the toggle.
  const column = [...reactionEmoji].reverse();
  return (
    <div
      className={`reaction-bar${isExpanded ? ' reaction-bar--open' : ''}`}
      data-testid="reaction-bar"
      data-open={isExpanded ? 'true' : 'false'}
      data-enabled={props.enabled ? 'true' : 'false'}
    >
      <div className="reaction-bar__column" aria-hidden={!isExpanded}>
        {column.map((emoji) => (
          <EmojiButton
            key={emoji}
            emoji={emoji}
            enabled={props.enabled}
            onTap={() => props.onReaction(emoji)}
          />
        ))}
      </div>
      <button
        type="button"
        className="reaction-bar__toggle"
        data-testid="reaction-toggle"
        aria-label={t('party.reactions')}
        aria-expanded={isExpanded}
        onClick={toggleExpanded}
      >
        <Icon icon={isExpanded ? close : happyOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
