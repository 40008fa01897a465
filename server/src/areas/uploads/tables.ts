import type { Generated } from 'kysely';

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  created_at: number;
}

export interface UploadTables {
  uploads: UploadsTable;
}
