import { AuthRepository } from '../repositories/AuthRepository';
import { apiClientProvider } from '../services/ApiClient';
import { provider } from '../state';

/** In a module of its own, so that the providers sign-out resets can read it without a cycle. */
export const authRepositoryProvider = provider((ref) => new AuthRepository(ref.watch(apiClientProvider)), {
  name: 'authRepositoryProvider',
});
