import type { LatLng } from '../../lib/geo';
import type { Clock } from '../../plugins/clock';
import type { BusinessRecord } from '../businesses';
import type { ReportedMessage } from '../safety';
import type { Repositories, UnitOfWork } from '../unit-of-work';

/** A user as a fixture sets them up, with the fields no repository call writes at sign-up. */
export interface PersonFixture {
  name: string;
  gender: 'Male' | 'Female';
  position?: LatLng;
  visibility?: 0 | 1;
  display?: 0 | 1 | 2;
  about?: string;
}

/** A person's stored cell (the middle of their 100 m cell), as the engine keeps it. */
export interface StoredCell {
  id: number;
  cell: LatLng;
  visibility: number;
  display: number;
}

export type BusinessFixture = Omit<BusinessRecord, 'id'>;

/** An offer of a business a fixture added, as seeding writes it. */
export interface OfferFixture {
  businessId: number;
  title: string;
  position: LatLng;
  active?: 0 | 1;
}

/** The catalogue's categories a fixture starts with (categories are seeded, never written). */
export interface CategoryFixture {
  id: number;
  parentId: number | null;
  name: string;
}

/**
 * Repositories over a fresh, empty store of one engine, with the few engine-specific steps a
 * fixture needs: data that only seeding writes, and reads a test makes to look inside.
 */
export interface RepositoryWorld {
  repositories: Repositories;
  unitOfWork: UnitOfWork;
  /** The clock the repositories read (moving businesses, push-token expiry). */
  clock: Clock;
  addPeople(people: PersonFixture[]): Promise<number[]>;
  storedCells(): Promise<StoredCell[]>;
  addCategories(categories: CategoryFixture[]): Promise<void>;
  /** Adds businesses (and the tracks of moving ones); answers their ids in order. */
  addBusinesses(
    businesses: BusinessFixture[],
    tracks?: { index: number; path: [number, number][]; speedMps: number }[],
  ): Promise<number[]>;
  /** Adds offers (seeding writes them, no repository call does); answers their ids in order. */
  addOffers(offers: OfferFixture[]): Promise<number[]>;
  /** The messages a stored report keeps, as it keeps them. */
  reportedMessages(reportId: number): Promise<ReportedMessage[]>;
  /** The ids of a user's chat events the store still keeps, oldest first. */
  keptEventIds(userId: number): Promise<number[]>;
  close(): Promise<void>;
}

export interface WorldOptions {
  peopleGridMetres?: number;
  replayLimits?: { maxEvents?: number; maxAgeMs?: number };
  tokenLimits?: { unboundMs?: number; unboundMax?: number; perUser?: number };
  /** The clock's time; 0 by default. */
  now?: number;
}

/** Makes a fresh world; a second engine passes its own to every suite. */
export type MakeWorld = (options?: WorldOptions) => Promise<RepositoryWorld>;
