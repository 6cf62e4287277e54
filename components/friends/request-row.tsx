import type { ReactNode } from 'react';

import type { FriendRequest } from '@/lib/store-records';

import { PersonRow } from './person-row';

/** One friend request with its buttons. */
export function RequestRow({
  request,
  children,
}: {
  request: FriendRequest;
  children?: ReactNode;
}) {
  return (
    // A username has no space to wrap at: beside two buttons it ends in an ellipsis instead.
    <PersonRow person={request.person} detail={`@${request.person.username}`} detailLines={1}>
      {children}
    </PersonRow>
  );
}
