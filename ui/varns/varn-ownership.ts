// Ownership of a Varn as its owner answer tells it.
import { OwnershipStatus, type OwnershipStatusValue } from './varn-types';
import { isPlainRecord } from './varn-values';

export interface VarnOwnership {
  isClaimed: boolean;
  ownershipStatus: OwnershipStatusValue;
  isOwner: boolean;
  ownedByOthers: boolean;
}

export function ownershipFromOwnerInfo(answer: unknown): VarnOwnership {
  const info = isPlainRecord(answer) ? answer : {};
  if (info.claimed !== true) {
    return {
      isClaimed: false,
      ownershipStatus: OwnershipStatus.unclaimed,
      isOwner: false,
      ownedByOthers: false,
    };
  }
  const isOwner = info.isOwner === true;
  return {
    isClaimed: true,
    ownershipStatus: isOwner ? OwnershipStatus.ownedByMe : OwnershipStatus.ownedByOthers,
    isOwner,
    ownedByOthers: !isOwner,
  };
}

/** The ownership fields of a record before anything is known. */
export const UNKNOWN_OWNERSHIP = {
  isClaimed: null,
  ownershipStatus: OwnershipStatus.unknown,
} as const;
