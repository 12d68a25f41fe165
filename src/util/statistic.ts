import { asObject, readInt, readText, type JsonObject } from './json';

/** The number of notebook entries in one subject. */
export class Statistic {
  subject: string | null = null;
  count: number | null = null;

  static fromJson(value: unknown): Statistic {
    const json = asObject(value, 'Statistic');
    const statistic = new Statistic();
    statistic.subject = readText(json, 'subject');
    statistic.count = readInt(json, 'count');
    return statistic;
  }

  toJson(): JsonObject {
    return { subject: this.subject, count: this.count };
  }

  /** JSON.stringify writes the record through its JSON rules, wherever it is nested. */
  toJSON(): JsonObject {
    return this.toJson();
  }
}
