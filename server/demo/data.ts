// What the demo holds: its workers, clients and schedules, and the fixtures tests and journeys sign in with.
import { DEFAULT_DEMO_PASSWORD, DEMO_TIME_ZONE } from "../config";

/** The demo's one city: where its clients live, and the zone their visits keep time in. */
export const AUSTIN = { city: "Austin", state: "TX", country: "USA", zone: DEMO_TIME_ZONE } as const;

export const CLIENTS = [
  {
    id: 1,
    company: "Mills Family Care",
    first: "Harriet",
    last: "Mills",
    a1: "2104 Travis Heights Blvd",
    a2: "",
    lat: "30.2466",
    lon: "-97.7427",
    street: "Travis Heights Boulevard",
    district: "Travis County",
    place: AUSTIN,
  },
  {
    id: 2,
    company: "Hyde Park Senior Services",
    first: "Walter",
    last: "Nguyen",
    a1: "4507 Duval St",
    a2: "Unit B",
    lat: "30.3105",
    lon: "-97.7277",
    street: "Duval Street",
    district: "Travis County",
    place: AUSTIN,
  },
  {
    id: 3,
    company: "Eastside Home Partners",
    first: "Dolores",
    last: "Ramirez",
    a1: "1901 E Cesar Chavez St",
    a2: "Apt 212",
    lat: "30.2561",
    lon: "-97.7221",
    street: "East Cesar Chavez Street",
    district: "Travis County",
    place: AUSTIN,
  },
  {
    id: 4,
    company: "Allandale Care Trust",
    first: "Eleanor",
    last: "Fischer",
    a1: "7800 Shoal Creek Blvd",
    a2: "",
    lat: "30.3578",
    lon: "-97.7431",
    street: "Shoal Creek Boulevard",
    district: "Travis County",
    place: AUSTIN,
  },
  {
    id: 5,
    company: "Anderson Mill Family Office",
    first: "Marcus",
    last: "Bell",
    a1: "10301 Anderson Mill Rd",
    a2: "",
    lat: "30.4498",
    lon: "-97.8043",
    street: "Anderson Mill Road",
    district: "Williamson County",
    place: AUSTIN,
  },
] as const;

/** The daily task whose id does not fit in a double, to prove ids stay exact. */
export const BIG_DAILY_TASK_ID = "9007199254740993";

export const DEMO = {
  email: "demo@quelvo.care",
  password: DEFAULT_DEMO_PASSWORD,
  workerId: 1,
  firstName: "Grace",
  lastName: "Okafor",
  middleName: "Adaeze",
  position: "Senior Care Assistant",
  userType: "Worker",
  gender: "Female",
  phoneNumber: "+1 512 555 0142",
  address: "1208 Bluebonnet Lane, Austin, TX 78704",
  avatar: "/avatars/grace.svg",
  /** Accepted, first visit today (seed day), not clocked in; holds BIG_DAILY_TASK_ID. */
  acceptedScheduleId: 1001,
  acceptedVisitOffsets: [0, 1],
  secondAcceptedScheduleId: 1002,
  pendingScheduleId: 1003,
  secondPendingScheduleId: 1004,
  completedScheduleId: 1005,
  bigDailyTaskId: BIG_DAILY_TASK_ID,
  /** Client of the accepted schedule, for the geocoder. */
  client: {
    latitude: CLIENTS[0].lat,
    longitude: CLIENTS[0].lon,
    street: CLIENTS[0].street,
    district: CLIENTS[0].district,
    city: CLIENTS[0].place.city,
    state: CLIENTS[0].place.state,
    country: CLIENTS[0].place.country,
  },
} as const;

/** A second active worker with schedules of his own. */
export const OTHER_WORKER = {
  email: "sam@quelvo.care",
  password: DEFAULT_DEMO_PASSWORD,
  workerId: 2,
  firstName: "Samuel",
  pendingScheduleId: 2001,
  acceptedScheduleId: 2002,
  acceptedVisitOffset: 0,
} as const;

export const DEACTIVATED_WORKER = {
  email: "former@quelvo.care",
  password: DEFAULT_DEMO_PASSWORD,
  workerId: 3,
  status: "Deactivated",
} as const;

/** Active worker kept for password-reset journeys, so the main demo sign-in keeps working. */
export const RESET_WORKER = {
  email: "riley@quelvo.care",
  password: DEFAULT_DEMO_PASSWORD,
  workerId: 4,
  firstName: "Riley",
} as const;

/**
 * The demo's office account: an administrator, set up, signing in with the demo password and this
 * authenticator secret (printed at start, like the demo sign-in; the demo is never in production).
 */
export const DEMO_OFFICE = {
  staffId: 1,
  email: "office@quelvo.care",
  password: DEFAULT_DEMO_PASSWORD,
  name: "Morgan Reyes",
  role: "administrator",
  totpSecret: "A5OYD6RDETH7SLOWFI7MCMR5QU3NES3H",
} as const;

/**
 * The demo's sign-in addresses. Their password and the office account's authenticator secret are
 * published, so none of them signs in in production, should a database the demo filled be taken
 * into it.
 */
const DEMO_ADDRESSES: ReadonlySet<string> = new Set(
  [DEMO, OTHER_WORKER, DEACTIVATED_WORKER, RESET_WORKER, DEMO_OFFICE].map((account) => account.email),
);

/** Whether a sign-in at this address (trimmed, lower-cased) is one of the demo's, refused in production. */
export const isDemoAddress = (email: string) => DEMO_ADDRESSES.has(email);

/** The demo workers: id, address, status, names, position, picture, gender, phone, home. */
export const PEOPLE = [
  [
    DEMO.workerId,
    DEMO.email,
    "Active",
    DEMO.firstName,
    DEMO.lastName,
    DEMO.middleName,
    DEMO.position,
    DEMO.avatar,
    DEMO.gender,
    DEMO.phoneNumber,
    DEMO.address,
  ],
  [
    OTHER_WORKER.workerId,
    OTHER_WORKER.email,
    "Active",
    OTHER_WORKER.firstName,
    "Whitaker",
    "James",
    "Care Assistant",
    "/avatars/sam.svg",
    "Male",
    "+1 512 555 0178",
    "4410 Avenue B, Austin, TX 78751",
  ],
  [
    DEACTIVATED_WORKER.workerId,
    DEACTIVATED_WORKER.email,
    DEACTIVATED_WORKER.status,
    "Morgan",
    "Ellis",
    "",
    "Care Assistant",
    "",
    "",
    "+1 512 555 0109",
    "",
  ],
  [
    RESET_WORKER.workerId,
    RESET_WORKER.email,
    "Active",
    RESET_WORKER.firstName,
    "Chen",
    "Marie",
    "Care Assistant",
    "/avatars/riley.svg",
    "Female",
    "+1 512 555 0163",
    "905 W 29th St, Austin, TX 78705",
  ],
] as const;

export interface PlannedSchedule {
  id: number;
  worker: number;
  client: number;
  name: string;
  status: string;
  slots: { day: number; from: string; to: string }[];
  tasks: [string, string][];
  /** Whole visits already worked, with every task done. */
  worked?: boolean;
}

export const SCHEDULES: PlannedSchedule[] = [
  {
    id: 1001,
    worker: 1,
    client: 1,
    name: "Morning personal care",
    status: "Accepted",
    slots: [
      { day: 0, from: "9:05 AM", to: "11:30 AM" },
      { day: 1, from: "9:05 AM", to: "11:30 AM" },
    ],
    tasks: [
      ["Administer morning medication", "9:15 AM"],
      ["Prepare breakfast", "9:30 AM"],
      ["Assist with bathing", "10:00 AM"],
      ["Record vital signs", "11:00 AM"],
    ],
  },
  {
    id: 1002,
    worker: 1,
    client: 2,
    name: "Afternoon companionship",
    status: "Accepted",
    slots: [{ day: 2, from: "1:00 PM", to: "4:15 PM" }],
    tasks: [
      ["Light housekeeping", "1:30 PM"],
      ["Companionship walk", "2:30 PM"],
      ["Prepare afternoon snack", "3:00 PM"],
      ["Record vital signs", "4:00 PM"],
    ],
  },
  {
    id: 1003,
    worker: 1,
    client: 3,
    name: "Medication review",
    status: "Pending",
    slots: [
      { day: 3, from: "10:00 AM", to: "11:00 AM" },
      { day: 5, from: "10:00 AM", to: "11:00 AM" },
    ],
    tasks: [
      ["Administer morning medication", "10:05 AM"],
      ["Review medication chart", "10:20 AM"],
      ["Record vital signs", "10:45 AM"],
    ],
  },
  {
    id: 1004,
    worker: 1,
    client: 4,
    name: "Evening meal support",
    status: "Pending",
    slots: [{ day: 4, from: "5:30 PM", to: "7:45 PM" }],
    tasks: [
      ["Prepare dinner", "5:45 PM"],
      ["Assist with eating", "6:30 PM"],
      ["Light housekeeping", "7:15 PM"],
      ["Administer evening medication", "7:30 PM"],
    ],
  },
  {
    id: 1005,
    worker: 1,
    client: 5,
    name: "Weekly wellbeing check",
    status: "Completed",
    worked: true,
    slots: [{ day: -1, from: "8:00 AM", to: "9:30 AM" }],
    tasks: [
      ["Record vital signs", "8:10 AM"],
      ["Assist with bathing", "8:30 AM"],
      ["Light housekeeping", "9:00 AM"],
    ],
  },
  {
    id: 2001,
    worker: 2,
    client: 3,
    name: "Overnight respite care",
    status: "Pending",
    slots: [{ day: 1, from: "8:00 PM", to: "11:30 PM" }],
    tasks: [
      ["Prepare dinner", "8:15 PM"],
      ["Administer evening medication", "9:00 PM"],
      ["Assist with bedtime routine", "10:30 PM"],
    ],
  },
  {
    id: 2002,
    worker: 2,
    client: 4,
    name: "Morning mobility support",
    status: "Accepted",
    slots: [
      { day: 0, from: "7:30 AM", to: "9:00 AM" },
      { day: 2, from: "7:30 AM", to: "9:00 AM" },
    ],
    tasks: [
      ["Assist with mobility exercises", "7:45 AM"],
      ["Prepare breakfast", "8:15 AM"],
      ["Record vital signs", "8:45 AM"],
    ],
  },
];
