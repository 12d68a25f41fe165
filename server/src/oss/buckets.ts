/** The object store's buckets: pupils' question photos, and the PDFs the export jobs write. */
export const PHOTO_BUCKET = 'tarvik-exercise-photo';
export const EXPORT_BUCKET = 'tarvik-exercise-export';
export const BUCKETS: readonly string[] = [PHOTO_BUCKET, EXPORT_BUCKET];
