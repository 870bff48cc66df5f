import { Injectable, inject } from '@angular/core';
import { OfficeApi } from './api';

/** One file as the dry run found it: what it would create, update or leave. */
export interface ImportFileReport {
  file: string;
  kind: string;
  label: string;
  created: number;
  updated: number;
  unchanged: number;
}

export interface ImportReport {
  ok: boolean;
  message?: string;
  problems: string[];
  files: ImportFileReport[];
  /** What the confirm sends back, so that it writes what was checked. */
  check?: string;
}

export interface UploadFile {
  name: string;
  kind?: string;
  /** The file's bytes, in base64. */
  content: string;
}

@Injectable({ providedIn: 'root' })
export class ImportsApi {
  private readonly api = inject(OfficeApi);

  async check(depotId: number, files: UploadFile[]): Promise<ImportReport> {
    const answer = await this.api.post<{ data: ImportReport }>('office/imports/check', {
      depot_id: depotId,
      files,
    });
    return answer.data;
  }

  async confirm(depotId: number, files: UploadFile[], check: string): Promise<ImportReport> {
    const answer = await this.api.post<{ data: ImportReport }>('office/imports', {
      depot_id: depotId,
      files,
      check,
    });
    return answer.data;
  }

  exportCsv(depotId: number, kind: string): Promise<Blob> {
    return this.api.file(`office/exports/${kind}?depot_id=${depotId}`, 'text/csv');
  }
}
