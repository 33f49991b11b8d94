/**
 * Pages whose code comes in a chunk of its own, fetched on first need or ahead of it. Once the
 * chunk is in, a new page draws at once: React's `lazy` would still suspend it for a render and
 * then hold its fallback on screen for a minimum time (about 300 ms), although there is nothing
 * to wait for. A chunk that cannot be fetched (the phone went offline) says so and offers
 * another try, instead of taking the whole app down.
 */
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { colors, fontSizes } from './theme';
import { Waiting } from './waiting';

export interface LazyPage<P extends object> {
  /** The page; while its chunk is still on its way, a waiting indicator stands in for it. */
  readonly Page: ComponentType<P>;
  /** Fetches the chunk ahead of need (once); resolves when it is in or could not be fetched. */
  preload(): Promise<void>;
  /** Whether the chunk is in. */
  loaded(): boolean;
}

export const LOAD_FAILED_TEXT = 'No se pudo cargar esta página. Revisa tu conexión.';

type Outcome<P> = { readonly component: ComponentType<P> } | { readonly failed: unknown };

/** `load` resolves with the page component from its chunk. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let component: ComponentType<P> | null = null;
  // The current attempt; a failed one is replaced by the next try.
  let attempt: Promise<Outcome<P>> | null = null;
  let failed = false;
  const fetchChunk = (): Promise<Outcome<P>> => {
    attempt ??= load().then(
      (c) => {
        component = c;
        return { component: c };
      },
      (err: unknown) => {
        console.error('no se pudo cargar la página', err);
        failed = true;
        return { failed: err };
      },
    );
    return attempt;
  };
  /** After a failed fetch the next one tries again. */
  const forgetFailure = () => {
    if (!failed) return;
    failed = false;
    attempt = null;
  };

  /** A page opened before its chunk was in: waits for it, or tells that it could not come. */
  function Deferred({ props }: { props: P }): ReactElement {
    const [tries, setTries] = useState(0);
    const [outcome, setOutcome] = useState<Outcome<P> | null>(null);
    useEffect(() => {
      let live = true;
      void fetchChunk().then((o) => live && setOutcome(o));
      return () => {
        live = false;
      };
    }, [tries]);
    if (outcome === null) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Waiting label="Cargando" />
        </Box>
      );
    }
    if ('component' in outcome) {
      const Loaded = outcome.component;
      return <Loaded {...props} />;
    }
    const retry = () => {
      forgetFailure();
      setOutcome(null);
      setTries((n) => n + 1);
    };
    return (
      <Box
        role="alert"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
      >
        <Typography sx={{ color: colors.text, fontSize: fontSizes.body, textAlign: 'center' }}>{LOAD_FAILED_TEXT}</Typography>
        <Button onClick={retry}>Reintentar</Button>
      </Box>
    );
  }

  function Page(props: P): ReactElement {
    // Decided once per page: switching from the deferred form to the direct one would mount the page anew.
    const [ready] = useState(() => {
      forgetFailure();
      return component;
    });
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return <Deferred props={props} />;
  }

  return {
    Page,
    preload: () => {
      forgetFailure();
      return fetchChunk().then(() => undefined);
    },
    loaded: () => component !== null,
  };
}
