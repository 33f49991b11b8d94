import { useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ListIcon from '@mui/icons-material/List';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import SoupKitchenIcon from '@mui/icons-material/SoupKitchen';
import { useServices } from '../../app/services_context';
import { usePage } from '../../app/navigator';
import { COLORS } from '../../app/theme';
import { textAndPhotoContent, textContent } from '../../core/model';
import { replyText } from '../../core/model_reply';
import { userPath } from '../../core/records';
import {
  ANALYSING_TEXT,
  CHEF_INSTRUCTION,
  CHEF_TITLE,
  DEFAULT_WEIGHT,
  INITIAL_TITLE,
  MENU_TITLE,
  NO_INGREDIENTS_TEXT,
  NO_MENU_TEXT,
  NO_PROFILE_GOAL,
  failureText,
  menuInstruction,
  menuProfile,
  type MenuProfile,
} from './chef_requests';

const CARD_BG = '#1E1E1E';
const DARK_GREY = '#424242';
const PURPLE_ACCENT = '#E040FB';

/** The AI chef: a recipe from a fridge photo, or a menu for the day from the stored profile. */
export function DietPage() {
  const services = useServices();
  const page = usePage();
  // One client for the page's whole life, created as the page opens.
  const [model] = useState(() => services.models.create());
  const [title, setTitle] = useState(INITIAL_TITLE);
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  // The loading flag is only set once a photo is back, so this also keeps a second tap
  // from opening the camera again while the first capture is still open.
  const running = useRef(false);

  const processScan = async () => {
    try {
      const photo = await services.photos.takePhoto();
      if (!photo || !page.isDisplayed()) return;
      setLoading(true);
      setTitle(CHEF_TITLE);
      setText(ANALYSING_TEXT);
      const reply = await model.generate(textAndPhotoContent(CHEF_INSTRUCTION, photo));
      const answer = replyText(reply);
      if (page.isDisplayed()) setText(answer ?? NO_INGREDIENTS_TEXT);
    } catch (e) {
      if (page.isDisplayed()) setText('Error: ' + failureText(e));
    } finally {
      if (page.isDisplayed()) setLoading(false);
    }
  };

  const scanFridge = async () => {
    if (running.current) return;
    if (!services.accounts.currentUser()) return;
    running.current = true;
    try {
      await processScan();
    } finally {
      running.current = false;
    }
  };

  const generateDailyMenu = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setTitle(MENU_TITLE);
    try {
      const user = services.accounts.currentUser();
      let profile: MenuProfile = { weight: DEFAULT_WEIGHT, goal: NO_PROFILE_GOAL };
      if (user) {
        // Read afresh on every request: the profile may have changed on another page.
        const snap = await services.store.getDoc(userPath(user.uid));
        // A page closed during the read has nobody left to show the menu to; spare the request.
        if (!page.isDisplayed()) return;
        profile = menuProfile(snap.exists ? snap.data : null);
      }
      const reply = await model.generate(textContent(menuInstruction(profile)));
      const answer = replyText(reply);
      if (page.isDisplayed()) setText(answer ?? NO_MENU_TEXT);
    } catch (e) {
      if (page.isDisplayed()) setText('Error de conexión: ' + failureText(e));
    } finally {
      running.current = false;
      if (page.isDisplayed()) setLoading(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: COLORS.background, overflow: 'hidden' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none', color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => page.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontWeight: 700, fontSize: 20, color: '#FFFFFF' }}>
            Chef & Nutricionista
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, px: 2, pb: 2, gap: 2 }}>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <ActionCard disabled={loading} onClick={() => void generateDailyMenu()} outlined={false}>
            <RestaurantMenuIcon sx={{ color: PURPLE_ACCENT, fontSize: 32 }} />
            <Typography sx={{ fontSize: 12, color: '#FFFFFF' }}>Crear Menú</Typography>
          </ActionCard>
          <ActionCard disabled={loading} onClick={() => void scanFridge()} outlined>
            <CameraAltIcon sx={{ color: COLORS.accent, fontSize: 32 }} />
            <Typography sx={{ fontSize: 10, fontWeight: 700, color: '#FFFFFF' }}>Receta con mi Nevera</Typography>
          </ActionCard>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {loading ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Consultando a la IA" sx={{ color: COLORS.accent }} />
            </Box>
          ) : text === '' ? (
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
              <AutoAwesomeIcon sx={{ fontSize: 60, color: DARK_GREY }} />
              <Typography sx={{ color: 'grey.500', textAlign: 'center', mt: 1 }}>
                Selecciona una opción arriba
                <br />
                para activar la IA
              </Typography>
            </Box>
          ) : (
            <ResultCard title={title} text={text} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

function ActionCard({
  disabled,
  onClick,
  outlined,
  children,
}: {
  disabled: boolean;
  onClick: () => void;
  outlined: boolean;
  children: ReactNode;
}) {
  return (
    <Card
      elevation={0}
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: CARD_BG,
        backgroundImage: 'none',
        color: '#FFFFFF',
        borderRadius: '15px',
        border: outlined ? `1px solid ${COLORS.accent}` : 'none',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <CardActionArea
        disabled={disabled}
        onClick={onClick}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2.5, px: 1, textAlign: 'center' }}
      >
        {children}
      </CardActionArea>
    </Card>
  );
}

function ResultCard({ title, text }: { title: string; text: string }) {
  const isRecipe = title.includes('Chef');
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        width: '100%',
        maxHeight: '100%',
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: CARD_BG,
        border: `1px solid ${DARK_GREY}`,
        borderRadius: '20px',
        p: 2.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {isRecipe ? <SoupKitchenIcon sx={{ color: COLORS.accent }} /> : <ListIcon sx={{ color: COLORS.accent }} />}
        <Typography component="h2" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
      </Box>
      <Divider sx={{ my: 2, borderColor: 'grey.500' }} />
      {/* Plain text on purpose: the model's asterisks, hashes and emoji stand as typed. */}
      <Typography
        data-testid="chef-result-text"
        sx={{ color: '#FFFFFF', fontSize: 15, lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {text}
      </Typography>
    </Box>
  );
}
