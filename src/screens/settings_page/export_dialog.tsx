/**
 * "Exportar mis datos": reads the profile and every meal once, while a waiting indicator
 * shows, then offers the two files as downloads. The files live as object URLs for as long as
 * the dialog is open.
 */
import { useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import { usePage } from '../../app/navigator';
import { useOnce } from '../../app/once';
import { useServices } from '../../app/services_context';
import { buttonLooks, colors, dialogActionsLook, dialogPaperLook, textStyles } from '../../app/theme';
import { Waiting } from '../../app/waiting';
import type { AccountUser } from '../../core/services';
import { prepareExport, type ExportFile, type ExportFiles } from './export_data';

/**
 * The failed text ends in a colon and a space because the error's own message is appended to it.
 */
export const EXPORT_TEXTS = {
  title: 'Exportar mis datos',
  preparing: 'Preparando tus datos…',
  failed: 'No se pudieron preparar tus datos: ',
} as const;

/**
 * Only 1 takes the singular: 0 gives "0 comidas", 2 gives "2 comidas".
 */
export function readyText(meals: number): string {
  return meals === 1 ? 'Listo: tu perfil y 1 comida.' : `Listo: tu perfil y ${meals} comidas.`;
}

/**
 * The URLs are stored together with the files they were made from, so a finished result has both
 * links ready.
 */
interface Prepared extends ExportFiles {
  readonly urls: { readonly json: string; readonly csv: string };
}

/**
 * Object URLs hold their file in memory until released: every one made is released when the
 * dialog goes, and one made after that (a read that finished late) at once.
 */
function useObjectUrls(): (file: ExportFile) => string {
  const made = useRef<string[]>([]);
  // Tells a late read that the dialog has already gone. It is a ref because the callback below is
  // created once and must still see the current value.
  const gone = useRef(false);
  useEffect(() => {
    // The same array that the callback pushes to, not a copy, so URLs made after this effect ran
    // are released as well.
    const urls = made.current;
    // React's Strict Mode runs an effect, its cleanup and the effect again in development. Without
    // this reset, gone would stay true and every new URL would be released the moment it was made.
    gone.current = false;
    return () => {
      gone.current = true;
      // splice(0) empties the list while handing out its content, so a second cleanup finds
      // nothing left to release.
      for (const url of urls.splice(0)) URL.revokeObjectURL(url);
    };
  }, []);
  return useCallback((file: ExportFile) => {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    // In this case the returned URL is already dead, which does no harm, as the dialog that would
    // have shown it is gone.
    if (gone.current) URL.revokeObjectURL(url);
    else made.current.push(url);
    return url;
  }, []);
}

/**
 * The download attribute supplies the file name; an object URL carries none that a person would
 * recognise.
 */
function DownloadLink({ href, file, label }: { href: string; file: ExportFile; label: string }) {
  return (
    <Button
      component="a"
      href={href}
      download={file.name}
      variant="outlined"
      fullWidth
      startIcon={<DownloadIcon />}
      sx={{ justifyContent: 'flex-start', textTransform: 'none', color: colors.text, borderColor: colors.dim, mt: 1.5, py: 1 }}
    >
      <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <span>{label}</span>
        <Box component="span" sx={{ ...textStyles.caption, overflowWrap: 'anywhere' }}>
          {file.name}
        </Box>
      </Box>
    </Button>
  );
}

export function ExportDialog({ user }: { user: AccountUser }) {
  const { store } = useServices();
  const dialog = usePage();
  const objectUrl = useObjectUrls();
  // Reading, building the files and making the URLs form one task, so a failure in any step ends
  // in the error text, and "Reintentar" starts again from the read.
  const files = useOnce(async (): Promise<Prepared> => {
    // The clock is read once per attempt, so both file names and the export time inside the JSON
    // come from the same moment.
    const prepared = await prepareExport(store, user, new Date());
    // Reached only after both reads succeeded; a failed attempt therefore leaves no URLs behind.
    return { ...prepared, urls: { json: objectUrl(prepared.json), csv: objectUrl(prepared.csv) } };
  });
  const urls = files.data?.urls;

  // Escape, a click outside and "Cerrar" all close the page the same way. Once the dialog
  // unmounts, the cleanup in useObjectUrls releases the files. While loading, the first branch
  // wins, so an old error is not shown during a retry.
  return (
    <Dialog open onClose={() => dialog.close()} fullWidth maxWidth="xs" slotProps={{ paper: { sx: dialogPaperLook('large') } }}>
      <DialogTitle>{EXPORT_TEXTS.title}</DialogTitle>
      <DialogContent>
        {files.isLoading ? (
          <>
            <Waiting label="Preparando tus datos" />
            <Typography sx={{ ...textStyles.caption, textAlign: 'center' }}>{EXPORT_TEXTS.preparing}</Typography>
          </>
        ) : files.error ? (
          <Typography role="alert" sx={{ color: colors.danger }}>
            {EXPORT_TEXTS.failed + files.error.message}
          </Typography>
        ) : files.data && urls ? (
          <>
            <Typography sx={{ color: colors.muted }}>{readyText(files.data.meals)}</Typography>
            <DownloadLink href={urls.json} file={files.data.json} label="Todo, en JSON" />
            <DownloadLink href={urls.csv} file={files.data.csv} label="Comidas, en CSV" />
          </>
        ) : null}
      </DialogContent>
      <DialogActions sx={dialogActionsLook}>
        {files.error && !files.isLoading && (
          <Button variant="text" onClick={files.reload} sx={{ textTransform: 'none', color: colors.accent }}>
            Reintentar
          </Button>
        )}
        <Button variant="text" onClick={() => dialog.close()} sx={buttonLooks.quiet}>
          Cerrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
