// A browser page is never told where a dropped or chosen file lives on disk, so every
// file object answers "" and callers fall back to what else the drop carries.

export function pathForFile(_file: File): string {
  return '';
}
