import {
  asJsonObject,
  frozenCopy,
  readInt,
  readOptionalText,
  readText,
  truthy,
  type JsonObject,
} from './json';

/** The signed-in user as the back end reports it. */
export class AppUser {
  private constructor(
    readonly id: number,
    readonly username: string,
    readonly email: string,
    readonly isVerified: boolean,
    readonly usernameChanged: boolean,
    readonly avatar: string | undefined,
    readonly rawJson: Readonly<JsonObject>,
  ) {}

  static fromJson(value: unknown): AppUser {
    const json = asJsonObject(value, 'The user');
    return new AppUser(
      readInt(json, ['userId', 'id'], 0),
      readText(json, 'username', ''),
      readText(json, 'email', ''),
      truthy(json.is_verified) || truthy(json.verified),
      truthy(json.username_changed),
      readOptionalText(json, 'avatar'),
      frozenCopy(json),
    );
  }

  /** The same user with another verification flag (a social sign-in counts as verified). */
  withVerified(isVerified: boolean): AppUser {
    return new AppUser(
      this.id,
      this.username,
      this.email,
      isVerified,
      this.usernameChanged,
      this.avatar,
      this.rawJson,
    );
  }

  /** Keyed access: the typed field for its keys, the raw JSON value for any other key. */
  get(key: string): unknown {
    switch (key) {
      case 'id':
      case 'userId':
        return this.id;
      case 'username':
        return this.username;
      case 'email':
        return this.email;
      case 'avatar':
        return this.avatar;
      case 'is_verified':
        return this.isVerified;
      case 'username_changed':
        return this.usernameChanged;
      default:
        return Object.hasOwn(this.rawJson, key) ? this.rawJson[key] : undefined;
    }
  }
}
