/**
 * The model's estimate of a meal: the instruction for a described meal and the decoding of the
 * four numbers of a reply, shared by the photo scan, the manual entry and "Estimar con IA".
 */
import type { AiModelClient } from '../../core/services';
import { textContent } from '../../core/model';
import { ModelJsonError, decodeModelJson, replyText, type ModelJson } from '../../core/model_reply';

export function manualEntryInstruction(text: string): string {
  return "Analiza nutricionalmente: '" + text + '\'. Responde SOLO JSON: {"calories": 0, "protein": 0, "carbs": 0, "fat": 0}';
}

export interface MealEstimate {
  readonly calories: bigint;
  readonly protein: bigint;
  readonly carbs: bigint;
  readonly fat: bigint;
}

/**
 * The four numbers of a decoded reply, each a whole number (0 when missing). A value of the
 * wrong kind throws, and so does a negative one: no meal has less than nothing in it, so such a
 * reply is a wrong answer, not an estimate. Very large numbers are kept as they come.
 */
export function readMealEstimate(json: ModelJson): MealEstimate {
  const read = (key: keyof MealEstimate) => {
    const n = json.readInt(key, 0n);
    if (n < 0n) throw new ModelJsonError(`La respuesta trae un número negativo en "${key}" (${n}).`);
    return n;
  };
  return { calories: read('calories'), protein: read('protein'), carbs: read('carbs'), fat: read('fat') };
}

/** Asks the model about a described meal, as the manual entry does, and decodes its four numbers. */
export async function estimateDescribedMeal(model: AiModelClient, text: string): Promise<MealEstimate> {
  const reply = await model.generate(textContent(manualEntryInstruction(text)));
  return readMealEstimate(decodeModelJson(replyText(reply)));
}
