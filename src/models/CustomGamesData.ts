import { CustomGame } from './CustomGame';
import type { JsonObject } from './json';

/** The community catalogue: featured, popular and the player's own games. */
export class CustomGamesData {
  private constructor(
    readonly featuredGames: readonly CustomGame[],
    readonly popularGames: readonly CustomGame[],
    readonly userGames: readonly CustomGame[],
  ) {}

  /** The catalogue map (the answer's "props" when it has them). One malformed game fails it all. */
  static fromJson(json: JsonObject): CustomGamesData {
    const featured = CustomGame.parseList(json.featuredGames);
    const popular = CustomGame.parseList(json.popularGames);
    const own = CustomGame.parseList(json.userGames);
    // Parsed so that a malformed archived game is refused like any other; not shown.
    CustomGame.parseList(json.archivedGames);
    return new CustomGamesData(Object.freeze(featured), Object.freeze(popular), Object.freeze(own));
  }
}
