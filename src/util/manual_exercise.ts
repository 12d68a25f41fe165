import { Exercise } from './exercise';
import { asObject, readId, readNested, readText, type Id } from './json';

/** A manual-entry task; the client only reads these. */
export class ManualExercise {
  id: Id | null = null;
  exercise: Exercise | null = null;
  /** Set by the server; "PROCESSED" once the task is done. */
  status: string | null = null;
  createTime: string | null = null;
  lastUpdateTime: string | null = null;

  static fromJson(value: unknown): ManualExercise {
    const json = asObject(value, 'ManualExercise');
    const task = new ManualExercise();
    task.id = readId(json, 'id');
    task.exercise = readNested(json, 'exercise', Exercise.fromJson);
    task.status = readText(json, 'status');
    task.createTime = readText(json, 'create_time');
    task.lastUpdateTime = readText(json, 'last_update_time');
    return task;
  }
}
