// The bucket index of a list: its sides by (contract type, property type), so that a property
// meets only the customers who wish its type under its contract, and a customer those properties.
import type { PropertyType } from '../../../workspace/domain/listing_enums';
import type { CustomerMatchData, PropertyMatchData } from '../match_types';
import type { PairJudge } from './pair_judge';
import type { MatchWork } from './match_work';

export function bucketKey(contractType: string, propertyType: PropertyType): string {
  return `${contractType}\n${propertyType}`;
}

/** A customer of a bucket with what every property asks of it. */
interface BucketMember {
  readonly data: CustomerMatchData;
  readonly important: boolean;
}

/** The customers of one (contract type, wished type), in map order. */
interface Bucket {
  readonly members: BucketMember[];
  /** Each member's place among the work's customers. */
  indexes: Int32Array;
}

/** Customers by (contract type, wished type), each bucket in map order. */
export function customerBuckets(
  customers: readonly CustomerMatchData[],
  judge: PairJudge,
): Map<string, Bucket> {
  const buckets = new Map<string, { members: BucketMember[]; indexes: number[] }>();
  for (const [index, customer] of customers.entries()) {
    const member: BucketMember = {
      data: customer,
      important: judge.importanceKeeps(customer.importance),
    };
    for (const type of customer.desiredPropertyTypes) {
      const bucket = bucketKey(customer.contractType, type);
      let entry = buckets.get(bucket);
      if (entry === undefined) {
        entry = { members: [], indexes: [] };
        buckets.set(bucket, entry);
      }
      entry.members.push(member);
      entry.indexes.push(index);
    }
  }
  return new Map(
    [...buckets].map(([key, entry]) => [
      key,
      { members: entry.members, indexes: Int32Array.from(entry.indexes) },
    ]),
  );
}

/** Properties by (contract type, type), in map order. */
export function propertyBuckets(work: MatchWork): Map<string, PropertyMatchData[]> {
  const buckets = new Map<string, PropertyMatchData[]>();
  for (const property of work.properties.values()) {
    const key = bucketKey(property.contractType, property.propertyType);
    let members = buckets.get(key);
    if (members === undefined) {
      members = [];
      buckets.set(key, members);
    }
    members.push(property);
  }
  return buckets;
}
