/*
 * Decodes a server reply's user object into a read-only model, rejecting non-objects.
 */
import { DecodeError, isJsonObject, readInt, readText } from '../core/api/json';

/** The signed-in user as the dashboard greets them. */
export class UserModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
  ) {}

  static fromJson(value: unknown): UserModel {
    if (!isJsonObject(value)) throw new DecodeError('User: not an object');
    // Only a missing or null `name` switches to `user_name`; an empty `name` still counts as
    // present.
    const key = value.name !== undefined && value.name !== null ? 'name' : 'user_name';
    return new UserModel(
      readInt(value, 'id', 'User', 0),
      readText(value, key, 'User', 'Investor'),
      readText(value, 'email', 'User', ''),
    );
  }
}
