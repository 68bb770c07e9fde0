// Table shapes of stored files on their way to their rows, joined into DB by schema.ts.

export interface UploadClaimsTable {
  /** the stored name the file is (or will be) kept under */
  name: string;
  /** the storage folder, as the storage module names it */
  folder: string;
  created_at: string;
}

export interface UploadsTables {
  upload_claims: UploadClaimsTable;
}
