/*
 * Pins the view that the guard picks for each kind of authentication state: loading, failed,
 * guest, verified and unverified user. The states are built by hand through AsyncValue, so no
 * provider or rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../models/AppUser';
import { AppException } from '../platform/errors';
import { AsyncValue } from '../state';
import { authGuardView } from './authGuardView';

/**
 * The row's fields are spread last, so they add to or override the defaults.
 */
const user = (fields: Record<string, unknown>) =>
  AppUser.fromJson({ id: 7, username: 'demo', email: 'demo@quillora.app', ...fields });

describe('auth guard', () => {
  it.each([
    { name: 'first load', state: AsyncValue.loading<AppUser | null>(), view: { kind: 'loading' } },
    {
      name: 'an operation reloading over a signed-in user',
      state: AsyncValue.loading<AppUser | null>().withPrevious(AsyncValue.data(user({ is_verified: true }))),
      view: { kind: 'loading' },
    },
    { name: 'a guest', state: AsyncValue.data<AppUser | null>(null), view: { kind: 'mainFrame' } },
    {
      name: 'a verified user',
      state: AsyncValue.data<AppUser | null>(user({ is_verified: true })),
      view: { kind: 'mainFrame' },
    },
    {
      name: 'a verified user without a chosen nickname',
      state: AsyncValue.data<AppUser | null>(user({ is_verified: true, username_changed: false })),
      view: { kind: 'mainFrame' },
    },
    {
      name: 'a signed-in user whose e-mail is not verified',
      state: AsyncValue.data<AppUser | null>(user({ is_verified: false })),
      view: { kind: 'verificationPending' },
    },
    {
      name: 'a failure of the system',
      state: AsyncValue.error<AppUser | null>(new AppException('Invalid credentials')),
      view: { kind: 'error', text: 'Error: Exception: Invalid credentials' },
    },
    {
      name: 'any other failure',
      state: AsyncValue.error<AppUser | null>(new Error('boom')),
      view: { kind: 'error', text: 'Error: Error: boom' },
    },
    {
      name: 'a failure that is no Error',
      state: AsyncValue.error<AppUser | null>('offline'),
      view: { kind: 'error', text: 'Error: offline' },
    },
  ])('$name', ({ state, view }) => {
    // toEqual compares the whole view, so the error text counts as well as the kind. For the
    // AppException, errorText gives "Exception: Invalid credentials" and the guard puts its own
    // "Error: " in front; a plain string such as "offline" gets only that prefix.
    expect(authGuardView(state)).toEqual(view);
  });
});
