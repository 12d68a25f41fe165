import type { Exercise } from '../util/exercise';
import type { Id } from '../util/json';

/**
 * The pages the app opens with `push`, by name: what each takes and what it closes with.
 * Screens push each other by these names and import none of each other's files; `main.tsx`
 * gives each name its screen.
 */

export interface ExercisePageProps {
  /** The local path of the cropped photo. */
  path: string;
  /**
   * The photo's object key when it was kept in the upload queue before the screen opened (a
   * later question of the same photo): the screen takes it over from there.
   */
  photoKey?: string;
}

export interface ScanPageProps {
  /** The local path of the photo the camera (or the file chooser) left. */
  path: string;
  /** Only one question is framed ("再框一题" is not offered): a photo taken again for one question. */
  oneOnly?: boolean;
}

export interface SelectionPageProps {
  title: string;
  options: string[];
  /** The option chosen so far, marked with a check; null when none is. */
  selected: string | null;
}

export interface PhotoPageProps {
  /** The local path of the photo. */
  file: string;
}

export interface ExercisesProps {
  /** The subject's name as the home tab shows it: the title, and the list's "subject". */
  subject: string;
}

export interface ExerciseDetailProps {
  /** The tapped entry, shared with the list; only read here. */
  exercise: Exercise;
}

export interface ExportProps {
  /** The export job's key, exactly as the server gave it; absent for a document made here. */
  objectKey?: string;
  /** The local path of a document the app made itself (a practice sheet), instead of a key. */
  path?: string;
  /**
   * The document's name for the pupil ("错题导出-数学-2024-05-01.pdf"): shown, shared and
   * downloaded under it. The cached file keeps the key's own name.
   */
  name: string;
  /** The title bar's text; "导出" unless told. */
  title?: string;
}

export interface PracticeSheetProps {
  subject: string;
  /** The chosen entries in the order chosen, shared with the list; only read here. */
  exercises: Exercise[];
}

export interface ProgressProps {
  /** The subject shown first; the first subject with entries unless told. */
  subject?: string;
}

type NoProps = Record<string, never>;

declare module '../framework/navigation' {
  interface PageTypes {
    /**
     * The corners of the pages in the photo: the paths of the clean page images, one a framed
     * question in the order framed; none by back.
     */
    scan: { props: ScanPageProps; result: string[] };
    /** The recognition screen: true when an entry was added through "下一步". */
    exercise: { props: ExercisePageProps; result: boolean };
    /** The classification: the chosen category's id. */
    category: { props: NoProps; result: Id };
    /** One option of a list: the option chosen. */
    selection: { props: SelectionPageProps; result: string };
    manualExercises: { props: NoProps; result: never };
    photo: { props: PhotoPageProps; result: never };
    bindPhone: { props: NoProps; result: never };
    bindEmail: { props: NoProps; result: never };
    exercises: { props: ExercisesProps; result: never };
    exerciseDetail: { props: ExerciseDetailProps; result: never };
    exportFile: { props: ExportProps; result: never };
    /** The practice sheet's choices, then the sheet made from the chosen entries. */
    practiceSheet: { props: PracticeSheetProps; result: never };
    review: { props: NoProps; result: never };
    /** "学情": a subject's mistakes by type and by week, and its review. */
    progress: { props: ProgressProps; result: never };
    uploadQueue: { props: NoProps; result: never };
  }
}
