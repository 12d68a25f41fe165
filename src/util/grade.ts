import { asObject, readId, readText, type Id, type JsonObject } from './json';

/** One selectable school grade. */
export class Grade {
  id: Id | null = null;
  level: string | null = null;
  school: string | null = null;

  static fromJson(value: unknown): Grade {
    const json = asObject(value, 'Grade');
    const grade = new Grade();
    grade.id = readId(json, 'id');
    grade.level = readText(json, 'level');
    grade.school = readText(json, 'school');
    return grade;
  }

  toJson(): JsonObject {
    return { id: this.id, level: this.level, school: this.school };
  }

  /** JSON.stringify writes the record through its JSON rules, wherever it is nested. */
  toJSON(): JsonObject {
    return this.toJson();
  }
}
