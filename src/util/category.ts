import { asObject, readId, readText, type Id, type JsonObject } from './json';

/** One question category of a subject (the classification choices). */
export class Category {
  id: Id | null = null;
  subject: string | null = null;
  category: string | null = null;

  static fromJson(value: unknown): Category {
    const json = asObject(value, 'Category');
    const category = new Category();
    category.id = readId(json, 'id');
    category.subject = readText(json, 'subject');
    category.category = readText(json, 'category');
    return category;
  }

  toJson(): JsonObject {
    return { id: this.id, subject: this.subject, category: this.category };
  }

  /** JSON.stringify writes the record through its JSON rules, wherever it is nested. */
  toJSON(): JsonObject {
    return this.toJson();
  }
}
