import { Category } from './category';
import { asObject, readId, readInt, readNested, readText, type Id, type JsonObject } from './json';

/** One entry of the mistake notebook. */
export class Exercise {
  id: Id | null = null;
  category: Category | null = null;
  /** The question as recorded when the entry was created; read only. */
  detail: string | null = null;
  webResult: string | null = null;
  webAnswer: string | null = null;
  manualResult: string | null = null;
  manualAnswer: string | null = null;
  /** Object key of the question photo in the photo bucket. */
  photo: string | null = null;
  wrongCount: number | null = null;
  createTime: string | null = null;
  lastUpdateTime: string | null = null;

  static fromJson(value: unknown): Exercise {
    const json = asObject(value, 'Exercise');
    const exercise = new Exercise();
    exercise.id = readId(json, 'id');
    exercise.category = readNested(json, 'category', Category.fromJson);
    exercise.detail = readText(json, 'detail');
    exercise.webResult = readText(json, 'web_result');
    exercise.webAnswer = readText(json, 'web_answer');
    exercise.manualResult = readText(json, 'manual_result');
    exercise.manualAnswer = readText(json, 'manual_answer');
    exercise.photo = readText(json, 'photo');
    exercise.wrongCount = readInt(json, 'wrong_count');
    exercise.createTime = readText(json, 'create_time');
    exercise.lastUpdateTime = readText(json, 'last_update_time');
    return exercise;
  }

  /** "detail" and the two times are the server's own and never sent back. */
  toJson(): JsonObject {
    return {
      id: this.id,
      category: this.category ? this.category.toJson() : null,
      web_result: this.webResult,
      web_answer: this.webAnswer,
      manual_result: this.manualResult,
      manual_answer: this.manualAnswer,
      photo: this.photo,
      wrong_count: this.wrongCount,
    };
  }

  /** stringifyJson writes the record through its JSON rules, wherever it is nested. */
  toJSON(): JsonObject {
    return this.toJson();
  }
}

// What the list and the detail screen show: the manual-entry service's text once it has
// supplied one, the text found on the web until then.

export function questionText(exercise: Exercise): string | null {
  return exercise.manualResult ?? exercise.webResult;
}

export function answerText(exercise: Exercise): string | null {
  return exercise.manualAnswer ?? exercise.webAnswer;
}
