/**
 * The daily calorie goal with its activity level and aim, loaded once and saved on request.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import { BAR_ACCENT, useMessageBar } from '../../app/message_bar';
import { usePage } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { COLORS } from '../../app/theme';
import { numberToText, parseInteger, userPath } from '../../core/records';
import { ACTIVITY_LEVELS, AIMS, oneOf, recommendedCalories, type ActivityLevel, type Aim } from './calorie_goal';
import { FIELD_COLOR, buildDropdown } from './form_fields';
import { PageBar } from './page_bar';
import { SaveButton } from './save_button';

const DEFAULT_GOAL = 2000n;

export function CalorieGoalPage() {
  const { accounts, store } = useServices();
  const page = usePage();
  const messageBar = useMessageBar();
  const [activity, setActivity] = useState<ActivityLevel>('Moderado');
  const [aim, setAim] = useState<Aim>('Mantener');
  const [calorieText, setCalorieText] = useState('2000');
  // Without an account nothing is read, so there is nothing to wait for.
  const [loading, setLoading] = useState(() => accounts.currentUser() !== null);
  const [saving, setSaving] = useState(false);
  const started = useRef(false);

  const loadGoal = useCallback(async () => {
    const user = accounts.currentUser();
    if (!user) return;
    try {
      const snap = await store.getDoc(userPath(user.uid));
      if (!snap.exists || !snap.data || !page.isDisplayed()) return;
      const goal = snap.data.daily_goal;
      setCalorieText(typeof goal === 'bigint' || typeof goal === 'number' ? numberToText(goal) : DEFAULT_GOAL.toString());
      setActivity(oneOf(ACTIVITY_LEVELS, snap.data.activity_level, 'Moderado'));
      setAim(oneOf(AIMS, snap.data.goal, 'Mantener'));
    } catch {
      // A failed read leaves the starting values; saving still works.
    } finally {
      if (page.isDisplayed()) setLoading(false);
    }
  }, [accounts, store, page]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadGoal();
  }, [loadGoal]);

  const calculate = () => setCalorieText(recommendedCalories(activity, aim).toString());

  const save = async () => {
    const user = accounts.currentUser();
    if (!user) return;
    const dailyGoal = parseInteger(calorieText) ?? DEFAULT_GOAL;
    setSaving(true);
    try {
      await store.updateDoc(userPath(user.uid), { daily_goal: dailyGoal, activity_level: activity, goal: aim });
    } catch {
      // No message: the page stays open with everything as entered.
      if (page.isDisplayed()) setSaving(false);
      return;
    }
    if (!page.isDisplayed()) return;
    page.close();
    messageBar.show('Meta actualizada correctamente', { background: BAR_ACCENT });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh', backgroundColor: COLORS.background }}>
      <PageBar title="Meta Diaria" />
      <Box sx={{ height: 4 }}>{loading && <LinearProgress aria-label="Cargando meta" />}</Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        {buildDropdown('Nivel de Actividad', activity, ACTIVITY_LEVELS, setActivity)}
        {buildDropdown('Objetivo', aim, AIMS, setAim)}
        <Box sx={{ backgroundColor: FIELD_COLOR, borderRadius: '20px', p: 2.5, textAlign: 'center' }}>
          <Typography id="calorie-caption" sx={{ color: COLORS.label }}>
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
                  <InputAdornment position="end" sx={{ '& .MuiTypography-root': { color: COLORS.label } }}>
                    kcal
                  </InputAdornment>
                ),
                sx: { fontSize: 48, fontWeight: 700, color: COLORS.accent, backgroundColor: 'transparent' },
              },
              htmlInput: { inputMode: 'numeric', 'aria-labelledby': 'calorie-caption', style: { textAlign: 'center' } },
            }}
          />
          <Button
            variant="text"
            startIcon={<AutoAwesomeIcon />}
            onClick={calculate}
            sx={{ mt: 1, color: COLORS.accent, textTransform: 'none', fontWeight: 600 }}
          >
            Recalcular con IA
          </Button>
        </Box>
      </Box>
      <Box sx={{ px: 2.5, pt: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)' }}>
        <SaveButton label="GUARDAR META" saving={saving} onClick={() => void save()} />
      </Box>
    </Box>
  );
}
