/*
 * Pins down the order in which chooseGameView tests a state. Each table row pairs a state with the
 * one view expected, and many rows set two competing fields, so swapping two branches of the
 * function makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { GameState } from '../../providers/gameProvider';
import { chooseGameView } from './gameView';

const photo = Object.freeze({ uuid: 'p', url: 'u' });
/**
 * Base for the rows that need a photo in play. It reaches 'play' unchanged, so an added flag alone
 * accounts for a different view.
 */
const playing = GameState.create({ roundId: 'r', photos: [photo], currentPhoto: photo, totalRounds: 1 });

describe('the view of a game state, first match wins', () => {
  // The message 'x' contains neither 'photo' nor 'eligible', so those rows get past the noPhotos
  // check and show what the guest and game-over flags decide.
  it.each([
    ['loading, whatever else is set', playing.copyWith({ isLoading: true, isGameOver: true }), 'loading'],
    [
      'an error with "Photo" in capitals',
      GameState.initial.copyWith({ errorMessage: 'No Photo left' }),
      'noPhotos',
    ],
    ['an error about eligibility', GameState.initial.copyWith({ errorMessage: 'Not ELIGIBLE' }), 'noPhotos'],
    [
      'another error',
      GameState.initial.copyWith({ errorMessage: 'Unable to start game. Please try again later.' }),
      'error',
    ],
    [
      'an error in a guest game that is over',
      playing.copyWith({ isGuestSession: true, isGameOver: true, errorMessage: 'x' }),
      'guestCompletion',
    ],
    ['an error in a game that is over', playing.copyWith({ isGameOver: true, errorMessage: 'x' }), 'error'],
    ['out of lives and over', playing.copyWith({ isOutOfLives: true, isGameOver: true }), 'outOfLives'],
    ['over', playing.copyWith({ isGameOver: true }), 'gameOver'],
    ['a guest game over', playing.copyWith({ isGameOver: true, isGuestSession: true }), 'guestCompletion'],
    ['the initial state', GameState.initial, 'loading'],
    ['a set that came without photographs', GameState.create({ roundId: 'r', totalRounds: 0 }), 'noPhotos'],
    ['a round', playing, 'play'],
    ['a scored round', playing.copyWith({ isRoundOver: true }), 'play'],
  ])('%s', (_name, state, view) => {
    expect(chooseGameView(state)).toBe(view);
  });
});
