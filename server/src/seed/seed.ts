import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import { localParts, zonedTime } from '../calendar/time';
import type { Claim } from '../db/claims';
import type { Repositories } from '../db/repositories';
import type { TaskRow, TaskStatus } from '../db/tasks';
import type { NewTechnician } from '../db/technicians';
import { encodePng } from '../photos/photo-data';
import type { PhotoStore } from '../photos/photo-store';
import type { ServerSettings } from '../settings';
import { CLAIM_TEXTS, INSURED, PLACES, TASK_TEXTS, type ClaimText } from './texts';

export const DEMO_TECHNICIAN_ID = 7;
export const OTHER_TECHNICIAN_ID = 12;
export const OTHER_USERNAME = 'marta.vidal';

/** One claim of the seed: its month relative to today, its day and time, and its tasks' statuses. */
interface ClaimPlan {
  month: -1 | 0 | 1 | 2;
  /** Day of the month; 'today' for today's date. */
  day: number | 'today';
  time: string;
  demo: TaskStatus[];
  other?: TaskStatus[];
  /** Makes the claim one of the edge cases. */
  shape?: Partial<Omit<Claim, 'nid' | 'entity_id' | 'title'>>;
  urgent?: boolean;
  equalPriorities?: boolean;
  photos?: number;
}

const PLANS: ClaimPlan[] = [
  // Last month: mostly closed work, one report still open and one job never started.
  { month: -1, day: 2, time: '09:00', demo: ['validated'], photos: 1 },
  { month: -1, day: 4, time: '11:30', demo: ['yes_complete', 'validated'] },
  { month: -1, day: 7, time: '08:15', demo: ['yes_complete'], photos: 2, shape: { nif: '0' } },
  { month: -1, day: 9, time: '16:00', demo: ['validated', 'validated'], equalPriorities: true },
  { month: -1, day: 12, time: '10:00', demo: ['no_complete'], urgent: true },
  {
    month: -1,
    day: 14,
    time: '12:45',
    demo: ['yes_complete'],
    shape: { company: null, kind: null },
  },
  { month: -1, day: 18, time: '09:30', demo: ['yes_assign'] },
  {
    month: -1,
    day: 21,
    time: '17:00',
    demo: ['yes_complete'],
    shape: { phones: '["933 456 789","655 432 198"]' },
  },
  { month: -1, day: 24, time: '08:00', demo: ['validated'], photos: 1 },
  { month: -1, day: 27, time: '13:00', demo: ['yes_complete', 'no_complete'] },
  // This month: every status, several claims on one day, a late evening and an early morning.
  { month: 0, day: 'today', time: '09:00', demo: ['yes_assign', 'no_assign'], urgent: true },
  {
    month: 0,
    day: 'today',
    time: '12:30',
    demo: ['no_complete'],
    photos: 1,
    shape: { phones: '["934 112 233","600 998 877"]' },
  },
  { month: 0, day: 3, time: '10:00', demo: ['yes_complete'], photos: 2 },
  { month: 0, day: 5, time: '08:30', demo: ['validated', 'yes_assign'], shape: { nif: '0' } },
  {
    month: 0,
    day: 8,
    time: '15:00',
    demo: ['yes_assign'],
    shape: { insured: null, address: '', town: '' },
  },
  {
    month: 0,
    day: 11,
    time: '09:45',
    demo: ['no_complete', 'yes_assign', 'yes_assign'],
    equalPriorities: true,
  },
  { month: 0, day: 15, time: '08:00', demo: ['yes_assign'], shape: { nif: '' } },
  { month: 0, day: 15, time: '10:30', demo: ['yes_assign', 'no_complete'], urgent: true },
  { month: 0, day: 15, time: '16:00', demo: ['yes_assign'], other: ['yes_assign'] },
  {
    month: 0,
    day: 17,
    time: '11:00',
    demo: ['yes_complete'],
    shape: { latitude: null, longitude: null },
  },
  { month: 0, day: 20, time: '23:30', demo: ['yes_assign'], urgent: true },
  {
    month: 0,
    day: 21,
    time: '00:30',
    demo: ['yes_assign'],
    shape: { latitude: null, longitude: null },
  },
  { month: 0, day: 24, time: '12:00', demo: ['validated'] },
  {
    month: 0,
    day: 27,
    time: '09:15',
    demo: ['no_assign', 'yes_assign'],
    shape: { company: null, kind: null },
  },
  // Next month and the one after: planned work.
  { month: 1, day: 1, time: '08:00', demo: ['yes_assign'] },
  { month: 1, day: 3, time: '10:00', demo: ['yes_assign', 'yes_assign'], equalPriorities: true },
  { month: 1, day: 6, time: '09:30', demo: ['yes_assign'], urgent: true },
  { month: 1, day: 9, time: '12:00', demo: ['no_assign', 'yes_assign'] },
  { month: 1, day: 12, time: '16:30', demo: ['yes_assign'], shape: { company: null } },
  { month: 1, day: 14, time: '08:45', demo: ['yes_assign'] },
  { month: 1, day: 18, time: '11:15', demo: ['yes_assign', 'no_assign'] },
  { month: 1, day: 22, time: '09:00', demo: ['yes_assign'], shape: { kind: null, insured: null } },
  { month: 1, day: 25, time: '10:30', demo: ['yes_assign'] },
  { month: 1, day: 28, time: '15:45', demo: ['yes_assign'] },
  { month: 2, day: 2, time: '09:00', demo: ['yes_assign'] },
  { month: 2, day: 5, time: '10:00', demo: ['yes_assign'], urgent: true },
  { month: 2, day: 10, time: '08:30', demo: ['no_assign', 'yes_assign'] },
  { month: 2, day: 16, time: '12:00', demo: ['yes_assign'] },
  { month: 2, day: 21, time: '09:30', demo: ['yes_assign'] },
  { month: 2, day: 26, time: '11:00', demo: ['yes_assign'] },
  // The other technician's own claims, which the demo technician must never see.
  { month: -1, day: 10, time: '09:00', demo: [], other: ['validated'] },
  { month: 0, day: 'today', time: '10:00', demo: [], other: ['yes_assign'], photos: 1 },
  { month: 0, day: 15, time: '09:00', demo: [], other: ['no_complete'] },
  { month: 0, day: 22, time: '13:00', demo: [], other: ['yes_assign', 'no_assign'] },
  { month: 1, day: 4, time: '08:30', demo: [], other: ['yes_assign'] },
];

const REPORTED: TaskStatus[] = ['no_complete', 'yes_complete', 'validated'];
const FIRST_CLAIM_NID = 1001;
const FIRST_TASK_NID = 5001;

/** The instant (seconds) of a plan's day and time, `dayShift` days later, relative to today. */
type PlanClock = (plan: ClaimPlan, dayShift?: number) => number;

interface PlannedRows {
  claims: Claim[];
  tasks: TaskRow[];
  /** One task nid per photo to draw, in drawing order. */
  photoTasks: number[];
}

/**
 * Fills an empty database: the demo technician (DEMO_USERNAME / DEMO_PASSWORD), a second one with
 * a random password, and claims from last month to the month after next, relative to today.
 */
export async function seedDatabase(
  repos: Repositories,
  photoStore: PhotoStore,
  settings: ServerSettings,
  now = Date.now(),
): Promise<void> {
  const technicians = await seedTechnicians(settings);
  const planned = planRows(planClock(settings.timeZone, now));
  const photos = await drawPhotos(photoStore, planned.photoTasks);
  // Files first, then one commit that names them, then the files take their names.
  repos.transaction(() => {
    for (const technician of technicians) repos.technicians.create(technician);
    for (const claim of planned.claims) repos.claims.create(claim);
    for (const task of planned.tasks) repos.tasks.create(task);
    for (const photo of photos)
      repos.photos.add(photo.taskNid, photo.fileName, 'image/png', null, now);
  });
  await photoStore.publish(photos.map((photo) => photo.fileName));
}

/** The demo technician with the configured password; the other with one nobody knows. */
async function seedTechnicians(settings: ServerSettings): Promise<NewTechnician[]> {
  const [demoHash, otherHash] = await Promise.all([
    hashPassword(settings.demoPassword, settings.scryptLogN),
    hashPassword(randomBytes(18).toString('base64url'), settings.scryptLogN),
  ]);
  return [
    {
      id: DEMO_TECHNICIAN_ID,
      username: settings.demoUsername,
      password_hash: demoHash,
      display_name: 'Jordi Puigdomènech Soler',
      email: 'jordi.puigdomenech@reparacions.example',
      hourly_price: 32.5,
      km_price: 0.35,
    },
    {
      id: OTHER_TECHNICIAN_ID,
      username: OTHER_USERNAME,
      password_hash: otherHash,
      display_name: 'Marta Vidal Ferrer',
      email: 'marta.vidal@reparacions.example',
      hourly_price: 29,
      km_price: 0.3,
    },
  ];
}

function planClock(timeZone: string, now: number): PlanClock {
  const today = localParts(now, timeZone);
  return (plan, dayShift = 0) => {
    const [hour, minute] = plan.time.split(':').map(Number);
    const day = (plan.day === 'today' ? today.day : plan.day) + dayShift;
    return zonedTime(timeZone, today.year, today.month + plan.month, day, hour, minute) / 1000;
  };
}

/** Every plan's claim, then its tasks: the demo technician's first, then the other's. */
function planRows(at: PlanClock): PlannedRows {
  const planned: PlannedRows = { claims: [], tasks: [], photoTasks: [] };
  let taskNid = FIRST_TASK_NID;
  PLANS.forEach((plan, index) => {
    const claim = planClaim(plan, index);
    planned.claims.push(claim);
    const assignments: [number, TaskStatus[]][] = [
      [DEMO_TECHNICIAN_ID, plan.demo],
      [OTHER_TECHNICIAN_ID, plan.other ?? []],
    ];
    for (const [technicianId, statuses] of assignments) {
      statuses.forEach((status, position) => {
        const task = planTask(
          { plan, index, claim, technicianId, status, position },
          taskNid++,
          at,
        );
        planned.tasks.push(task);
        for (let n = 0; n < photoCount(plan, task, position); n++)
          planned.photoTasks.push(task.nid);
      });
    }
  });
  return planned;
}

/** The plan's claim; texts, places and insured people taken in turn. */
function planClaim(plan: ClaimPlan, index: number): Claim {
  const text: ClaimText = CLAIM_TEXTS[index % CLAIM_TEXTS.length];
  const place = PLACES[index % PLACES.length];
  const insured = INSURED[index % INSURED.length];
  return {
    nid: FIRST_CLAIM_NID + index,
    entity_id: 24_301 + index * 7,
    title: text.title,
    company: text.company,
    address: place.address,
    town: place.town,
    description: text.description,
    kind: text.kind,
    insured: insured.name,
    nif: insured.nif,
    phones: JSON.stringify([insured.phone]),
    latitude: place.lat,
    longitude: place.lng,
    ...plan.shape,
  };
}

interface TaskPlace {
  plan: ClaimPlan;
  /** The plan's place in the list, which picks the texts and figures. */
  index: number;
  claim: Claim;
  technicianId: number;
  status: TaskStatus;
  /** The task's place among this technician's tasks on the claim. */
  position: number;
}

/** The first task starts on the plan's day; the next ones two, three, … days after it. */
function planTask(place: TaskPlace, nid: number, at: PlanClock): TaskRow {
  const { plan, index, status, position } = place;
  const start = at(plan, position === 0 ? 0 : position + 1);
  const job = TASK_TEXTS[(index + position) % TASK_TEXTS.length];
  const reported = REPORTED.includes(status);
  return {
    nid,
    claim_nid: place.claim.nid,
    technician_id: place.technicianId,
    title: job.title,
    body: job.body,
    status,
    urgent: plan.urgent && position === 0 ? 1 : 0,
    priority: plan.equalPriorities ? 1 : position + 1,
    start_at: start,
    limit_at: start + (plan.urgent ? 2 : 10) * 86_400,
    hours: reported ? 1.5 + ((index + position) % 4) : null,
    // Some open reports hold hours but no kilometres yet.
    km: reported && !(status === 'no_complete' && index % 2 === 0) ? 12 + ((index * 3) % 25) : null,
    materials: reported && index % 3 !== 0 ? job.materials : null,
    material_cost: reported && index % 3 !== 0 ? 18.5 + index : null,
    final_description: reported ? job.finalDescription : null,
  };
}

/**
 * The plan's photos go to the first task once it is reported; the other technician's open
 * tasks on such a claim get one of their own.
 */
function photoCount(plan: ClaimPlan, task: TaskRow, position: number): number {
  if (!plan.photos) return 0;
  if (REPORTED.includes(task.status)) return position === 0 ? plan.photos : 0;
  return task.technician_id === OTHER_TECHNICIAN_ID ? 1 : 0;
}

/** Each photo a picture of its own, saved in order. */
async function drawPhotos(
  photoStore: PhotoStore,
  taskNids: number[],
): Promise<{ taskNid: number; fileName: string }[]> {
  const photos: { taskNid: number; fileName: string }[] = [];
  for (const [n, taskNid] of taskNids.entries()) {
    photos.push({ taskNid, fileName: await photoStore.save(samplePhoto(n), 'png') });
  }
  return photos;
}

/** A small picture that differs from photo to photo: a wall with a damp patch. */
function samplePhoto(seed: number): Buffer {
  const hue = (seed * 47) % 255;
  return encodePng(160, 120, (x, y) => {
    const stain = Math.hypot(x - 60 - seed * 9, y - 55) < 28 + (seed % 3) * 6;
    const tile = x % 40 === 0 || y % 30 === 0;
    if (tile) return [200, 200, 196];
    if (stain) return [120 + (hue % 40), 100, 70];
    return [230 - (y >> 2), 224 - (x >> 3), 210 - (hue >> 3)];
  });
}
