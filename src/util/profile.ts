import { Grade } from './grade';
import { asObject, readId, readNested, readText, type Id, type JsonObject } from './json';

/** The signed-in pupil's profile (the session store in `user.ts` keeps the current one). */
export class User {
  id: Id | null = null;
  phone: string | null = null;
  nickName: string | null = null;
  email: string | null = null;
  icon: string | null = null;
  grade: Grade | null = null;

  static fromJson(value: unknown): User {
    const json = asObject(value, 'User');
    const user = new User();
    user.id = readId(json, 'id');
    user.phone = readText(json, 'phone');
    user.nickName = readText(json, 'nick_name');
    user.email = readText(json, 'email');
    user.icon = readText(json, 'icon');
    user.grade = readNested(json, 'grade', Grade.fromJson);
    return user;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      phone: this.phone,
      nick_name: this.nickName,
      email: this.email,
      icon: this.icon,
      grade: this.grade ? this.grade.toJson() : null,
    };
  }

  /** stringifyJson writes a profile through its JSON rules, wherever it is nested. */
  toJSON(): JsonObject {
    return this.toJson();
  }
}
