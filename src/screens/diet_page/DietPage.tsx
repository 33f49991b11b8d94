/*
 * Draws the chef page and carries out the work its reducer asks for. A press on a card becomes an
 * event; chefReducer answers with a state and perhaps an effect, perform runs that effect against
 * the camera, the store or the model, and its outcome comes back as another event. Which request
 * may start, and what title and text stand on screen, is decided in the reducer's state. The model
 * client and the Markdown reader are kept apart from that state, since no decision depends on
 * them.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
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
import { Card } from '../../app/card';
import { useFlow, type Perform } from '../../app/flow';
import { useServices } from '../../app/services_context';
import { usePage } from '../../app/navigator';
import { colors, fontSizes, textStyles } from '../../app/theme';
import { textAndPhotoContent, textContent } from '../../core/model';
import { replyText } from '../../core/model_reply';
import { logFailure } from '../../core/error_text';
import { userPath } from '../../core/records';
import { CHEF_START, chefReducer, type ChefEffect, type ChefEvent } from './chef_flow';
import { CHEF_INSTRUCTION, menuInstruction } from './chef_requests';

/**
 * PlainAnswer and the Markdown component both need nothing but the text, so the result card can
 * take either one.
 */
type AnswerView = ComponentType<{ text: string }>;

/** The AI chef: a recipe from a fridge photo, or a menu for the day from the stored profile. */
export function DietPage() {
  const services = useServices();
  const page = usePage();
  // One client for the page's whole life, created as the page opens.
  const [model] = useState(() => services.models.create());
  // The Markdown reader comes with this page only, not with the app: fetched as the page opens,
  // while the person chooses, so an answer shows formatted as soon as it is in.
  const [markdown, setMarkdown] = useState<AnswerView | null>(null);
  useEffect(() => {
    // The setter gets a function that returns the component. React takes a bare function for an
    // updater, so setMarkdown(m.default) would call the component with the old state and store
    // whatever it returned.
    import('./chef_markdown').then(
      (m) => setMarkdown(() => m.default),
      () => {}, // without it (offline, an old version gone from the server) answers show as they came
    );
  }, []);

  // Starts one asynchronous call for an effect and reports its outcome through dispatch. The
  // reducer clears `running` only on an answer, a failure or a cancelled photo, so a new effect
  // must lead to one of these events: a path that ends silently would leave both cards refusing
  // every press.
  const perform: Perform<ChefEvent, ChefEffect> = (effect, dispatch) => {
    // Shared by the four effects. The reducer gets the error itself, not a text, because the
    // wording depends on the request under way: "Error: " for the recipe, "Error de conexión: "
    // for the menu.
    const failed = (error: unknown) => {
      logFailure('Error del chef: ', error);
      dispatch({ type: 'failed', error });
    };
    switch (effect.type) {
      // A null photo goes on as an ordinary outcome, not as a failure: the reducer then ends the
      // request and leaves the earlier title and text in place.
      case 'takePhoto':
        services.photos.takePhoto().then((photo) => dispatch({ type: 'photoTaken', photo }), failed);
        return;
      case 'askRecipe':
        // The catch stands last in the chain, so an error thrown while the reply is being read
        // ends the request just like a failed call. An undefined answer is not a failure here; the
        // reducer puts its own sentence in its place.
        model
          .generate(textAndPhotoContent(CHEF_INSTRUCTION, effect.photo))
          .then((reply) => dispatch({ type: 'answered', answer: replyText(reply) }))
          .catch(failed);
        return;
      case 'readProfile':
        // Read afresh on every request: the profile may have changed on another page.
        services.store
          .getDoc(userPath(effect.uid))
          .then((snap) => dispatch({ type: 'profileRead', data: snap.exists ? snap.data : null }), failed);
        return;
      // The second leg of a menu request for a signed-in account, after the profile read; without
      // an account it is the first and only leg, with the default profile of 70 kg.
      case 'askMenu':
        model
          .generate(textContent(menuInstruction(effect.profile)))
          .then((reply) => dispatch({ type: 'answered', answer: replyText(reply) }))
          .catch(failed);
        return;
    }
  };
  // Once the page has gone no event is taken: a profile read that ends then asks the model nothing.
  const [chef, dispatch] = useFlow(chefReducer, CHEF_START, perform);
  // `running` is left out of the view on purpose of the state's design: with the camera open it is
  // 'recipe' while loading is still false, so the cards look enabled and the reducer turns a press
  // away.
  const { title, text, loading } = chef;

  // Loading wins over text: a menu asked for over an old answer keeps that answer in the state but
  // shows the indicator. The minHeight of 0 lets the flex boxes shrink below their content, so a
  // long answer scrolls inside its card; without it the rest would be cut off by the page's hidden
  // overflow.
  return (
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: colors.background, overflow: 'hidden' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none', color: colors.text }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => page.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ...textStyles.barTitle, ml: 1, fontWeight: 700, color: colors.text }}>
            Chef & Nutricionista
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, px: 2, pb: 2, gap: 2 }}>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <ActionCard
            disabled={loading}
            onClick={() => dispatch({ type: 'menuPressed', uid: services.accounts.currentUser()?.uid ?? null })}
            outlined={false}
          >
            <RestaurantMenuIcon sx={{ color: colors.chef, fontSize: fontSizes.icon }} />
            <Typography sx={{ fontSize: fontSizes.caption, color: colors.text }}>Crear Menú</Typography>
          </ActionCard>
          <ActionCard
            disabled={loading}
            onClick={() => dispatch({ type: 'recipePressed', signedIn: services.accounts.currentUser() !== null })}
            outlined
          >
            <CameraAltIcon sx={{ color: colors.accent, fontSize: fontSizes.icon }} />
            <Typography sx={{ fontSize: fontSizes.micro, fontWeight: 700, color: colors.text }}>Receta con mi Nevera</Typography>
          </ActionCard>
        </Box>
        {/* Polite, so the answer (or the failure) is read out once it replaces the waiting indicator. */}
        <Box aria-live="polite" aria-busy={loading} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {loading ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Consultando a la IA" sx={{ color: colors.accent }} />
            </Box>
          ) : text === '' ? (
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
              <AutoAwesomeIcon sx={{ fontSize: 60, color: colors.dim }} />
              <Typography sx={{ color: colors.muted, textAlign: 'center', mt: 1 }}>
                Selecciona una opción arriba
                <br />
                para activar la IA
              </Typography>
            </Box>
          ) : (
            <ResultCard title={title} text={text} Answer={markdown ?? PlainAnswer} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The fading belongs to the outer card and the blocking of presses to the CardActionArea inside
 * it, so `disabled` has to reach both.
 */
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
      clip
      sx={{
        flex: 1,
        minWidth: 0,
        color: colors.text,
        border: outlined ? `1px solid ${colors.accent}` : 'none',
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

/**
 * `Answer` has a capital because JSX reads a lowercase tag as an HTML element. If the Markdown
 * reader arrives while an answer is already shown, the component type changes and React draws the
 * text anew with it.
 */
function ResultCard({ title, text, Answer }: { title: string; text: string; Answer: AnswerView }) {
  // Tied to the wording of the titles: "Receta del Chef IA" matches, "Plan Nutricional del Día"
  // and the initial "Menú" do not. A camera failure before any answer therefore gets the list
  // icon, and a recipe title reworded without "Chef" would too.
  const isRecipe = title.includes('Chef');
  return (
    <Card
      component="section"
      corner="large"
      aria-label={title}
      // It scrolls a long answer, so the keyboard must be able to reach it.
      tabIndex={0}
      sx={{ width: '100%', maxHeight: '100%', minHeight: 0, overflowY: 'auto', border: `1px solid ${colors.dim}`, p: 2.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {isRecipe ? <SoupKitchenIcon sx={{ color: colors.accent }} /> : <ListIcon sx={{ color: colors.accent }} />}
        <Typography component="h2" sx={{ ...textStyles.heading, color: colors.text, minWidth: 0, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
      </Box>
      <Divider sx={{ my: 2, borderColor: colors.muted }} />
      <Box data-testid="chef-result-text">
        <Answer text={text} />
      </Box>
    </Card>
  );
}

/**
 * Used until the Markdown reader is in, and for as long as the page stays open if its fetch
 * failed. Line breaks survive through pre-wrap, while Markdown marks such as ** appear as typed.
 */
function PlainAnswer({ text }: { text: string }) {
  return (
    <Typography sx={{ color: colors.text, fontSize: fontSizes.medium, lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}
