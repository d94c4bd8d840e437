// What calculations keep of the values they meet, by identity: each side prepared once, and each
// map of follow-ups indexed once.
import type { MatchFollowUp } from '../follow_up';
import type { CustomerMatchData, PropertyMatchData } from '../match_types';
import {
  prepareCustomer,
  prepareProperty,
  type PreparedCustomer,
  type PreparedProperty,
} from '../matching/prepared_match_sides';
import type { PairFollowUp } from './match_work';

// Prepared once per side value: the values are immutable, and a carried-over selection meets
// the same sides again.
const preparedProperties = new WeakMap<PropertyMatchData, PreparedProperty>();
const preparedCustomers = new WeakMap<CustomerMatchData, PreparedCustomer>();

export function preparedProperty(data: PropertyMatchData): PreparedProperty {
  let prepared = preparedProperties.get(data);
  if (prepared === undefined) {
    prepared = prepareProperty(data);
    preparedProperties.set(data, prepared);
  }
  return prepared;
}

export function preparedCustomer(data: CustomerMatchData): PreparedCustomer {
  let prepared = preparedCustomers.get(data);
  if (prepared === undefined) {
    prepared = prepareCustomer(data);
    preparedCustomers.set(data, prepared);
  }
  return prepared;
}

/** Follow-ups by property id, then customer id: a pair is found without building its key. */
export type FollowUpIndex = ReadonlyMap<string, ReadonlyMap<string, MatchFollowUp>>;

// A work's maps are not changed once made, and the merge of a selection and the items of its
// pages judge the same work again: each map is indexed once.
const followUpIndexes = new WeakMap<ReadonlyMap<string, PairFollowUp>, FollowUpIndex>();

export function indexFollowUps(followUps: ReadonlyMap<string, PairFollowUp>): FollowUpIndex {
  const known = followUpIndexes.get(followUps);
  if (known !== undefined) return known;
  const index = new Map<string, Map<string, MatchFollowUp>>();
  followUpIndexes.set(followUps, index);
  for (const pair of followUps.values()) {
    let customers = index.get(pair.propertyId);
    if (customers === undefined) {
      customers = new Map();
      index.set(pair.propertyId, customers);
    }
    customers.set(pair.customerId, pair.followUp);
  }
  return index;
}
