/**
 * The daily calorie goal with its activity level and aim, loaded once and saved on request.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import { Card } from '../../app/card';
import { colors, fontSizes } from '../../app/theme';
import { numberToText, parseInteger } from '../../core/records';
import { ACTIVITY_LEVELS, AIMS, oneOf, recommendedCalories, type ActivityLevel, type Aim } from './calorie_goal';
import { Dropdown } from './form_fields';
import { PageBar } from './page_bar';
import { SaveButton } from './save_button';
import { useOwnProfileForm } from './own_profile_form';

/**
 * Serves in two places: as the text shown when the stored goal is missing or not numeric, and as
 * the value saved when the typed text is no integer. Being a bigint, it is stored as an integer
 * like a parsed goal.
 */
const DEFAULT_GOAL = 2000n;

/**
 * The form lives in three states that the load callback fills and save reads. They start at the
 * same values the load falls back to, so the page looks the same before loading, without a
 * document and with an empty one. The goal is held as text so that half-typed input survives, and
 * it is parsed only on saving.
 */
export function CalorieGoalPage() {
  const [activity, setActivity] = useState<ActivityLevel>('Moderado');
  const [aim, setAim] = useState<Aim>('Mantener');
  const [calorieText, setCalorieText] = useState('2000');
  // The callback runs when the profile arrives and sets all three states, even if the user has
  // changed them in the meantime. The second argument is the message displayed after a successful
  // save.
  const {
    loading,
    saving,
    save: saveFields,
  } = useOwnProfileForm((data) => {
    const goal = data.daily_goal;
    // Both numeric kinds are accepted and keep their look: 2300n becomes "2300" and 2100 becomes
    // "2100.0".
    setCalorieText(typeof goal === 'bigint' || typeof goal === 'number' ? numberToText(goal) : DEFAULT_GOAL.toString());
    // A profile without a level or aim shows Moderado and Mantener, the same as the starting
    // states.
    setActivity(oneOf(ACTIVITY_LEVELS, data.activity_level, 'Moderado'));
    setAim(oneOf(AIMS, data.goal, 'Mantener'));
  }, 'Meta actualizada correctamente');

  // Only replaces the text in the field, so nothing is stored until the user saves. Sedentario
  // with Mantener puts "1800" there.
  const calculate = () => setCalorieText(recommendedCalories(activity, aim).toString());

  // The fallback applies only when parsing yields no value: "1850.5" is saved as 2000n, while "0"
  // stays 0n, which a fallback on falsy values would lose.
  const save = () => saveFields({ daily_goal: parseInteger(calorieText) ?? DEFAULT_GOAL, activity_level: activity, goal: aim });

  // The box around the progress bar keeps its height of 4 when the bar goes, so the form does not
  // jump after loading. The calorie field has no label of its own and takes its accessible name
  // from the caption through the shared id.
  return (
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh', backgroundColor: colors.background }}
    >
      <PageBar title="Meta Diaria" />
      <Box sx={{ height: 4 }}>{loading && <LinearProgress aria-label="Cargando meta" />}</Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Dropdown label="Nivel de Actividad" value={activity} items={ACTIVITY_LEVELS} onChange={setActivity} />
        <Dropdown label="Objetivo" value={aim} items={AIMS} onChange={setAim} />
        <Card corner="large" sx={{ p: 2.5, textAlign: 'center' }}>
          <Typography id="calorie-caption" sx={{ color: colors.muted }}>
            Calorías Recomendadas
          </Typography>
          <TextField
            value={calorieText}
            onChange={(e) => setCalorieText(e.target.value)}
            variant="standard"
            slotProps={{
              input: {
                disableUnderline: true,
                endAdornment: (
                  <InputAdornment position="end" sx={{ '& .MuiTypography-root': { color: colors.muted } }}>
                    kcal
                  </InputAdornment>
                ),
                sx: { fontSize: fontSizes.display, fontWeight: 700, color: colors.accent, backgroundColor: 'transparent' },
              },
              htmlInput: { inputMode: 'numeric', 'aria-labelledby': 'calorie-caption', style: { textAlign: 'center' } },
            }}
          />
          <Button
            variant="text"
            startIcon={<AutoAwesomeIcon />}
            onClick={calculate}
            sx={{ mt: 1, color: colors.accent, textTransform: 'none', fontWeight: 600 }}
          >
            Recalcular con IA
          </Button>
        </Card>
      </Box>
      <Box sx={{ px: 2.5, pt: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)' }}>
        <SaveButton label="GUARDAR META" saving={saving} onClick={() => void save()} />
      </Box>
    </Box>
  );
}
