/**
 * The two export files, built in the app from what the store gives the signed-in person:
 * the same reads on either backend, under the same access rules, so there is no export route
 * of its own to guard.
 */
import { csvFileName, exportJson, jsonFileName, mealsCsv } from '../../core/export_formats';
import { mealsPath, userPath } from '../../core/records';
import type { AccountUser, DocumentStore } from '../../core/services';
import { Timestamp } from '../../core/values';

export interface ExportFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

export interface ExportFiles {
  readonly json: ExportFile;
  readonly csv: ExportFile;
  readonly meals: number;
}

export async function prepareExport(store: DocumentStore, user: AccountUser, now: Date): Promise<ExportFiles> {
  const [profile, meals] = await Promise.all([store.getDoc(userPath(user.uid)), store.query({ collection: mealsPath(user.uid) })]);
  const json = exportJson({ uid: user.uid, email: user.email, profile: profile.data, meals, exportedAt: Timestamp.fromDate(now) });
  return {
    json: { name: jsonFileName(now), type: 'application/json;charset=utf-8', text: json },
    csv: { name: csvFileName(now), type: 'text/csv;charset=utf-8', text: mealsCsv(meals) },
    meals: meals.length,
  };
}
