/**
 * The Firestore SDK calls behind FirestorePort: one SDK function per operation and the step
 * from constraint descriptors to SDK constraints. Everything with a decision in it lives in
 * `firebase_store.ts` and `firebase_query.ts`, where it is tested without the SDK's network.
 */
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
} from 'firebase/firestore';
import { Timestamp } from '../../core/values';
import type { BoundValue, ConstraintDesc, QueryPart } from './firebase_query';
import type { FirestorePort, RawDoc, RawSnapshot } from './firebase_store';
import { timestampToSdk } from './firebase_values';

/**
 * The declared return type leaves Timestamp as the one kind of bound value that needs converting;
 * a string or number reaches the SDK unchanged.
 */
function boundToSdk(v: BoundValue): string | number | ReturnType<typeof timestampToSdk> {
  return v instanceof Timestamp ? timestampToSdk(v) : v;
}

/**
 * There is no default case on purpose of type checking: with the declared return type, strict
 * checks reject a descriptor kind that has no case here.
 */
export function constraintToSdk(c: ConstraintDesc): QueryConstraint {
  switch (c.kind) {
    case 'where':
      return where(c.field, c.op, boundToSdk(c.value));
    case 'idIn':
      // `documentId()` makes the filter match the document's own id instead of a stored field. The
      // ids are copied into a new array for the SDK.
      return where(documentId(), 'in', [...c.ids]);
    case 'orderBy':
      return orderBy(c.field, c.direction);
    case 'limit':
      return limit(c.count);
  }
}

function rawSnapshot(s: DocumentSnapshot): RawSnapshot {
  const data = s.data();
  // The SDK's `data()` gives undefined for a missing document, which becomes null here, so a
  // missing document reads as `exists: false, data: null`.
  return { id: s.id, exists: s.exists(), data: data ?? null };
}

function rawDocs(s: QuerySnapshot): RawDoc[] {
  return s.docs.map((d) => ({ id: d.id, data: d.data() }));
}

export function sdkFirestorePort(db: Firestore): FirestorePort {
  // The constraints keep their given order, which matters when there are several `orderBy`
  // entries: the first is the main sort key and later ones break ties.
  const toQuery = (part: QueryPart) => query(collection(db, part.collection), ...part.constraints.map(constraintToSdk));
  return {
    getDoc: async (path) => rawSnapshot(await getDoc(doc(db, path))),
    // The value returned is the SDK's unsubscribe function, so the caller has to call it to end
    // the listener.
    watchDoc: (path, onNext, onError) => onSnapshot(doc(db, path), (s) => onNext(rawSnapshot(s)), onError),
    getDocs: async (part) => rawDocs(await getDocs(toQuery(part))),
    watchDocs: (part, onNext, onError) => onSnapshot(toQuery(part), (s) => onNext(rawDocs(s)), onError),
    // Without a merge option this replaces the whole document, whereas `updateDoc` below changes
    // the named fields and rejects if the document is missing.
    setDoc: (path, data) => setDoc(doc(db, path), data),
    updateDoc: (path, data) => updateDoc(doc(db, path), data),
    addDoc: async (collectionPath, data) => (await addDoc(collection(db, collectionPath), data)).id,
    deleteDoc: (path) => deleteDoc(doc(db, path)),
  };
}
