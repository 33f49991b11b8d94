/**
 * Logging a meal: the photo scan, the estimate behind the manual entry, and the save both end in.
 * The operations get everything they touch through `CaptureContext`, so each completion can
 * check that the dashboard is still displayed before it changes anything on screen.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import type { AiModelClient, DocumentStore, PhotoPicker } from '../../core/services';
import type { MessageBar } from '../../app/message_bar';
import type { Navigator, PageLife } from '../../app/navigator';
import { afterNextFrame } from '../../app/next_frame';
import { errorText, logFailure } from '../../core/error_text';
import { textAndPhotoContent } from '../../core/model';
import { decodeModelJson, replyText } from '../../core/model_reply';
import { mealsPath } from '../../core/records';
import { MealDialog, type MealDialogProps } from '../meal_dialog/MealDialog';
import { estimateDescribedMeal, readMealEstimate, type MealEstimate } from '../meal_dialog/meal_estimate';
import { newMealFields, savedMessage } from '../meal_dialog/meal_writes';
import { ScanWaitingDialog } from './scan_waiting_dialog';
import { ManualEntryDialog } from './manual_entry_dialog';

export const SCAN_INSTRUCTION = 'Analiza imagen. Responde SOLO JSON: {"food": "nombre", "calories": 0, "protein": 0, "carbs": 0, "fat": 0}';

export interface CaptureContext {
  /** The account id read when the dashboard was created; null when nobody was signed in. */
  readonly uid: string | null;
  readonly store: DocumentStore;
  readonly photos: PhotoPicker;
  readonly model: AiModelClient;
  /** The dashboard's own life, not that of a dialog over it. */
  readonly page: PageLife;
  readonly nav: Navigator;
  readonly bar: MessageBar;
}

/** Adds the meal; resolves once the store accepted it, and a refused write reaches the caller. */
export async function saveMeal(ctx: CaptureContext, name: string, m: MealEstimate): Promise<void> {
  const uid = ctx.uid;
  if (!uid) return;
  // The name as it came, not trimmed: the capture keeps what the model or the person wrote.
  // A store that lists the new meal at once (before the server's answer) has its row drawn in
  // this task, ahead of the browser's next frame, rather than in a task of its own after it.
  await flushSync(() => ctx.store.addDoc(mealsPath(uid), newMealFields({ name, ...m })));
  // The row is drawn before the message and the closing of the dialog, which would otherwise
  // hold that frame back.
  await afterNextFrame();
  if (!ctx.page.isDisplayed()) return;
  ctx.bar.show(savedMessage(name, m), { tone: 'success' });
}

/** Photo → model → save, under a modal waiting dialog; any failure ends in "Error: " on the message bar. */
export async function scanFood(ctx: CaptureContext): Promise<void> {
  const waiting = new AbortController();
  try {
    const photo = await ctx.photos.takePhoto();
    if (photo === null) return;
    if (!ctx.page.isDisplayed()) return;
    void ctx.nav.showDialog(createElement(ScanWaitingDialog, { dismiss: waiting.signal }));
    const reply = await ctx.model.generate(textAndPhotoContent(SCAN_INSTRUCTION, photo));
    if (!ctx.page.isDisplayed()) return;
    waiting.abort();
    const json = decodeModelJson(replyText(reply));
    const food = json.readString('food', 'Comida');
    await saveMeal(ctx, food, readMealEstimate(json));
  } catch (err) {
    logFailure('Error escaneando comida: ', err);
    if (!ctx.page.isDisplayed()) return;
    waiting.abort();
    ctx.bar.show('Error: ' + errorText(err));
  }
}

/**
 * The manual entry's work after "Calcular": ask the model about `typed`, then save under the
 * text the field holds once the reply is in (the field stays editable meanwhile).
 */
export async function estimateAndSave(ctx: CaptureContext, typed: string, textNow: () => string): Promise<void> {
  const estimate = await estimateDescribedMeal(ctx.model, typed);
  await saveMeal(ctx, textNow(), estimate);
}

/** "Nueva comida" for today, or "Editar comida" for a meal of today's list. */
export function showMealDialog(ctx: CaptureContext, mode: MealDialogProps['mode']): void {
  if (!ctx.uid) return;
  void ctx.nav.showDialog(createElement(MealDialog, { uid: ctx.uid, mode, model: ctx.model, opener: ctx.page }));
}

export function showManualEntryDialog(ctx: CaptureContext): void {
  void ctx.nav.showDialog(
    createElement(ManualEntryDialog, {
      dashboard: ctx.page,
      calculate: (typed: string, textNow: () => string) => estimateAndSave(ctx, typed, textNow),
      withoutModel: (typed: string) => showMealDialog(ctx, { kind: 'new', name: typed }),
    }),
  );
}
