import type { FakeRule } from './fake_model';

/** What the fake model answers in the browser tests, picked by a phrase of the instruction. */
export const MODEL_RULES: FakeRule[] = [
  // typed meals: the description is quoted inside the instruction
  { match: "'sopa misteriosa'", text: '{"calories": 300.5, "protein": 10, "carbs": 20, "fat": 5}' },
  { match: "'dos huevos revueltos'", text: '```json\n{"calories": 180, "protein": 12, "carbs": 2, "fat": 14}\n```' },
  // a day's worth at once: exactly the default goal of 2000 kcal
  { match: "'paella para toda la familia'", text: '{"calories": 2000, "protein": 70, "carbs": 250, "fat": 60}' },
  { match: 'Analiza nutricionalmente', text: '{"calories": 100, "protein": 1, "carbs": 2, "fat": 3}' },
  // the plate photo
  { match: 'Analiza imagen', text: '```json\n{"food": "Arroz", "calories": 250, "protein": 6, "carbs": 65, "fat": 1}\n```' },
  // the chef's menu of the day and the fridge recipe; a profile of 66.6 kg gets an answer that
  // tries to run and load things from inside the text
  {
    match: 'Soy un usuario de 66.6 kg',
    text:
      '## Menú\nReceta <img src=x onerror=alert(1)> rica\n\n[Ver receta](javascript:alert(2))\n\n' +
      '![plato](https://example.org/pixel.png)\n\n[Más recetas](https://example.org/recetas)',
  },
  { match: 'Genera un menú', text: '🍳 Desayuno: avena con fruta (350 kcal)\n🥗 Almuerzo: pollo con arroz\n🍲 Cena: **sopa** de verduras' },
  { match: 'Chef experto', text: '# Tortilla de la nevera\n1. Batir los huevos' },
];
