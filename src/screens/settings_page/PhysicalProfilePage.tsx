/**
 * Weight, height, age and gender, loaded once and saved on request. The numbers live here only
 * as text and are read as numbers when saving.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import CakeIcon from '@mui/icons-material/Cake';
import HeightIcon from '@mui/icons-material/Height';
import MonitorWeightIcon from '@mui/icons-material/MonitorWeight';
import PeopleIcon from '@mui/icons-material/People';
import { colors, fieldLooks } from '../../app/theme';
import { oneOf } from './calorie_goal';
import { Dropdown } from './form_fields';
import { PageBar } from './page_bar';
import { GENDERS, ageToStore, measureToStore, numberFieldText, type Gender } from './physical_profile';
import { SaveButton } from './save_button';
import { useOwnProfileForm } from './own_profile_form';

/**
 * The four fields start empty, so the form can render before any data has come. The callback given
 * to useOwnProfileForm then copies the stored record into these states, which are the single
 * source for both the inputs and the next save.
 */
export function PhysicalProfilePage() {
  const [gender, setGender] = useState<Gender>('Hombre');
  const [weightText, setWeightText] = useState('');
  const [heightText, setHeightText] = useState('');
  const [ageText, setAgeText] = useState('');
  const {
    loading,
    saving,
    save: saveFields,
  } = useOwnProfileForm((data) => {
    // The 70n and 170n here are the same fallbacks that save passes to measureToStore, so change
    // each pair together. Age has its 25n only on this side.
    setWeightText(numberFieldText(data.weight, 70n));
    setHeightText(numberFieldText(data.height, 170n));
    setAgeText(numberFieldText(data.age, 25n));
    // The stored gender may be anything, so it is checked against GENDERS before it reaches the
    // typed state.
    setGender(oneOf(GENDERS, data.gender, 'Hombre'));
  }, 'Perfil actualizado correctamente');

  // Texts are converted only at this point, which lets a half-typed number stand in the field. All
  // four values go out in one call, including those the user never touched.
  const save = () =>
    saveFields({ weight: measureToStore(weightText, 70n), height: measureToStore(heightText, 170n), age: ageToStore(ageText), gender });

  return (
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh', backgroundColor: colors.background }}
    >
      <PageBar title="Perfil Físico" />
      <Box sx={{ height: 4 }}>{loading && <LinearProgress aria-label="Cargando perfil" />}</Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <ProfileInput label="Peso (kg)" value={weightText} onChange={setWeightText} icon={<MonitorWeightIcon />} />
        <ProfileInput label="Altura (cm)" value={heightText} onChange={setHeightText} icon={<HeightIcon />} />
        <ProfileInput label="Edad" value={ageText} onChange={setAgeText} icon={<CakeIcon />} />
        <Dropdown label="Género" value={gender} items={GENDERS} onChange={setGender} icon={<PeopleIcon />} />
      </Box>
      <Box sx={{ px: 2.5, pt: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)' }}>
        <SaveButton label="GUARDAR CAMBIOS" saving={saving} onClick={() => void save()} />
      </Box>
    </Box>
  );
}

interface ProfileInputProps {
  readonly label: string;
  readonly value: string;
  /**
   * Takes the bare text instead of the event, so a state setter can be passed as it is.
   */
  readonly onChange: (text: string) => void;
  readonly icon: ReactNode;
}

/**
 * inputMode only suggests a numeric keyboard; letters can still be typed or pasted, so the caller
 * has to convert the text itself.
 */
function ProfileInput({ label, value, onChange, icon }: ProfileInputProps) {
  return (
    <TextField
      variant="filled"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={fieldLooks.filled}
      slotProps={{
        input: { disableUnderline: true, startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: { inputMode: 'decimal' },
      }}
    />
  );
}
