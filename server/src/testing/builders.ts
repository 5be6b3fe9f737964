import { hashPassword } from '../auth/passwords';
import type { Claim } from '../db/claims';
import type { Photo } from '../db/photos';
import type { Repositories } from '../db/repositories';
import type { TaskRow } from '../db/tasks';
import type { Technician } from '../db/technicians';
import { contentHash, encodePng } from '../photos/photo-data';
import type { PhotoStore } from '../photos/photo-store';

export const TEST_PASSWORD = 'Contrasenya-Prova-7';

export const PNG_BYTES = encodePng(4, 3, (x, y) => [x * 60, y * 80, 120]);
/** A real 4 × 3 JPEG that carries EXIF metadata (a make and a copyright), as a camera's would. */
export const JPEG_BYTES = Buffer.from(
  '/9j/4QDoRXhpZgAASUkqAAgAAAAIAA8BAgAJAAAAiAAAABIBAwABAAAAAQAAABoBBQABAAAAbgAAABsBBQABAAAAdgAAACgBAwABAAAAAgAAABMCAwABAAAAAQAAAJiCAgAJAAAAfgAAAGmHBAABAAAAkgAAAAAAAAA4YwAA6AMAADhjAADoAwAAZXZpZGVuY2UAAFF1b3J2YW5lAAAGAACQBwAEAAAAMDIxMAGRBwAEAAAAAQIDAACgBwAEAAAAMDEwMAGgAwABAAAA//8AAAKgBAABAAAABAAAAAOgBAABAAAAAwAAAAAAAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJADn3//2Q==',
  'base64',
);

/** A built technician with the password his hash was made from, to sign in with. */
export type TestTechnician = Technician & { password: string };

export type TechnicianFields = Partial<Omit<Technician, 'password_hash'>> & { password?: string };

/**
 * The few rows a test needs, made through the repositories, each with plain defaults that a test
 * overrides where its case lies. Ids and numbers follow the highest in use, so they also fit a
 * seeded database (the browser tests build on the demo seed), and no two rows share one, so a
 * test cannot pass by taking a claim's number for a task's.
 */
export class Builders {
  private serial = 0;

  constructor(
    private readonly repos: Repositories,
    private readonly photoStore: PhotoStore,
    private readonly scryptLogN: number,
  ) {}

  async technician(fields: TechnicianFields = {}): Promise<TestTechnician> {
    const { password = TEST_PASSWORD, ...rest } = fields;
    const n = this.next('technicians', 'id');
    const row = {
      id: n,
      username: `tecnic-${n}`,
      display_name: `Tècnic ${n}`,
      email: `tecnic-${n}@reparacions.example`,
      hourly_price: 30,
      km_price: 0.3,
      ...rest,
      password_hash: await hashPassword(password, this.scryptLogN),
    };
    const id = this.repos.technicians.create(row);
    return { ...row, id, password };
  }

  claim(fields: Partial<Claim> = {}): Claim {
    const nid = fields.nid ?? this.next('claims', 'nid');
    const claim: Claim = {
      nid,
      entity_id: 40_000 + nid,
      title: `Sinistre ${nid}`,
      company: 'Assegurances de Prova',
      address: 'Carrer de la Prova, 1',
      town: 'Barcelona',
      description: '<p>Revisar el dany.</p>',
      kind: 'Aigua',
      insured: 'Client de Prova',
      nif: '00000000T',
      phones: '["600000000"]',
      latitude: 41.39,
      longitude: 2.17,
      ...fields,
    };
    this.repos.claims.create(claim);
    return claim;
  }

  /** An open task of the technician on the claim, starting now unless told. */
  task(
    claim: Pick<Claim, 'nid'>,
    technician: Pick<Technician, 'id'>,
    fields: Partial<TaskRow> = {},
  ): TaskRow {
    const start = fields.start_at ?? Math.floor(Date.now() / 1000);
    const task: TaskRow = {
      nid: this.next('tasks', 'nid'),
      claim_nid: claim.nid,
      technician_id: technician.id,
      title: 'Revisió',
      body: '<p>Revisar i reparar.</p>',
      status: 'yes_assign',
      urgent: 0,
      priority: 1,
      start_at: start,
      limit_at: start + 3 * 86_400,
      hours: null,
      km: null,
      materials: null,
      material_cost: null,
      final_description: null,
      ...fields,
    };
    this.repos.tasks.create(task);
    return task;
  }

  /** A photo of the task, its file written as a report would. */
  async photo(task: Pick<TaskRow, 'nid'>, bytes = PNG_BYTES): Promise<Photo> {
    const png = bytes[0] === 0x89;
    const fileName = await this.photoStore.save(bytes, png ? 'png' : 'jpg');
    this.repos.photos.add(task.nid, fileName, png ? 'image/png' : 'image/jpeg', contentHash(bytes));
    await this.photoStore.publish([fileName]);
    const photo = this.repos.photos.findByFileName(fileName);
    if (!photo) throw new Error('the photo was not stored');
    return photo;
  }

  private next(table: 'technicians' | 'claims' | 'tasks', key: 'id' | 'nid'): number {
    const row = this.repos.db
      .prepare<[], { top: number | null }>(`SELECT max(${key}) AS top FROM ${table}`)
      .get();
    this.serial = Math.max(this.serial, row?.top ?? 0) + 1;
    return this.serial;
  }
}
