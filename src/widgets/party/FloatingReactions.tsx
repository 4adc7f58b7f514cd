import { useEffect, useRef } from 'react';
import type { ReactionData } from '../../providers/PartyState';
import { constant, easeIn, easeOut, elasticOut, sequence } from './curves';

export const reactionLifeMs = 3000;

const fade = sequence([
  { from: 0, to: 1, weight: 10, curve: easeIn },
  constant(1, 60),
  { from: 1, to: 0, weight: 30, curve: easeOut },
]);
const scale = sequence([
  { from: 0.5, to: 1.2, weight: 30, curve: elasticOut },
  { from: 1.2, to: 1.0, weight: 20, curve: easeOut },
  constant(1.0, 50),
]);

/** Where and how a reaction is drawn at t (0 to 1 of its 3 seconds) on a layer of `width` × `height`. */
export function reactionFrame(xPercent: number, width: number, height: number, t: number) {
  const drift = 2 * Math.PI * t;
  return {
    left: (width * xPercent) / 100 + 30 * Math.sin(drift) - 20,
    top: height * (1 - 0.7 * easeOut(t)),
    opacity: fade(t),
    scale: scale(t),
  };
}

/** Keyframes sampled from the curves, played by the browser's animation engine (no per-frame renders). */
export function reactionKeyframes(xPercent: number, width: number, height: number, samples = 90): Keyframe[] {
  return Array.from({ length: samples + 1 }, (_, i) => {
    const t = i / samples;
    const frame = reactionFrame(xPercent, width, height, t);
    return {
      offset: t,
      opacity: frame.opacity,
      transform: `translate(${frame.left.toFixed(2)}px, ${frame.top.toFixed(2)}px) scale(${frame.scale.toFixed(4)})`,
    };
  });
}

/**
 * One emoji rising from the bottom of the layer, swaying through one sine period and fading out over
 * 3 seconds; `onComplete` runs when the animation ends. It stays transparent after that.
 */
export function FloatingReaction(props: { reaction: ReactionData; onComplete: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const onComplete = useRef(props.onComplete);
  onComplete.current = props.onComplete;
  const { xPercent } = props.reaction;

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The whole screen's size: the layer covers it.
    const layer = element.offsetParent ?? document.documentElement;
    const width = layer.clientWidth || window.innerWidth;
    const height = layer.clientHeight || window.innerHeight;
    const animation = element.animate(reactionKeyframes(xPercent, width, height), {
      duration: reactionLifeMs,
      easing: 'linear',
      fill: 'forwards',
    });
    let live = true;
    animation.finished.then(
      () => {
        if (live) onComplete.current();
      },
      () => undefined,
    );
    return () => {
      live = false;
      animation.cancel();
    };
    // One animation per reaction: its identity is its id, the key it is drawn with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      ref={ref}
      className="floating-reaction"
      data-testid="floating-reaction"
      data-reaction-id={props.reaction.id}
      aria-hidden="true"
    >
      <span className="floating-reaction__emoji">{props.reaction.emoji}</span>
    </div>
  );
}

/** Every reaction of `reactions`, later ones on top, over the whole screen, letting touches through. */
export function FloatingReactionsOverlay(props: {
  reactions: readonly ReactionData[];
  onReactionComplete: (id: string) => void;
}) {
  return (
    <div className="floating-reactions" data-testid="floating-reactions">
      {props.reactions.map((reaction) => (
        <FloatingReaction
          key={reaction.id}
          reaction={reaction}
          onComplete={() => props.onReactionComplete(reaction.id)}
        />
      ))}
    </div>
  );
}
