import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import NoteIcon from '@mui/icons-material/Note';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { DiseaseInfo } from './api_service';
import { BASE_URL } from './config';
import { compressedPath } from './analysis/compressed_path';
import { buildRecordInput } from './analysis/record_input';
import { MissingTokenError, sendImageToServer, type UploadScreen } from './analysis/send_image';
import { COMPRESS_SETTINGS } from './analysis/compress_settings';
import type { ImageSource } from './platform/image_picker';
import type { Platform } from './shell/app_platform';
import { useBytesUrl } from './shell/bytes_url';
import { usePlatform, useScreens, useScreenState } from './shell/hooks';
import { LOGO_ASSET, RED, TEAL, TEAL_HOVER, WHITE, black, white } from './shell/palette';
import { TAP_AREA } from './shell/tap_area';
import { PictureBackdrop } from './shell/picture_backdrop';
import { ScreenFrame } from './shell/screen_frame';
import { ScreenState } from './shell/screen_state';
import type { ScreenName, Screens } from './shell/screens';
import { EXPIRY_KEY, TOKEN_KEY, isLocallyValid, signOut } from './shell/session';

/** Material red 500: every notice of the photo screen. */
export const NOTICE_RED = RED;

/** An error's text as the user sees it: the app's own as "Exception: …", the platform's as it words it. */
export function errorText(error: unknown): string {
  // For an Error this gives its name, a colon and its message; a thrown string comes back
  // unchanged, and null becomes "null", so there is text for a notice in those cases too.
  return String(error);
}

/**
 * Path and bytes change together in one update. A path with null bytes means a photo was chosen
 * but could not be read, which is not the same as no photo at all.
 */
export interface MainScreenSnapshot {
  /** The chosen photo's path in the file store. */
  photoPath: string | null;
  /** The chosen photo's bytes for the preview; null when none or unreadable. */
  photoBytes: Uint8Array | null;
  /**
   * Kept exactly as typed, since it feeds the input field; analyzeImage trims its own copy.
   */
  note: string;
  /**
   * Turned on after compression, just before the upload, and off when the run ends. It blocks the
   * body and shows the busy layer.
   */
  busy: boolean;
}

export type ImagePreview = { kind: 'placeholder' } | { kind: 'photo'; bytes: Uint8Array } | { kind: 'unreadable' };

export interface CompressedCopy {
  path: string;
  bytes: Uint8Array;
}

export class MainScreenState extends ScreenState<MainScreenSnapshot> implements UploadScreen {
  /** Photos an analysis still works on, with the number of such analyses. */
  private readonly inUse = new Map<string, number>();
  /** Photos no longer shown, waiting for their analyses to end before they and their copies are let go. */
  private readonly retired = new Set<string>();
  /**
   * Settles once the file the user has just chosen is the chosen photo (or failed to be read).
   * A large photo takes a moment to read, and a tap on "Анализировать" meanwhile means that photo.
   */
  private reading: Promise<void> | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly screens: Screens,
    private readonly baseUrl: string = BASE_URL,
  ) {
    super({ photoPath: null, photoBytes: null, note: '', busy: false });
    // Not awaited: the screen appears at once and is replaced later if the sign-in turns out to be
    // over. Failing to read the preferences is only logged and leaves the screen open.
    void this._checkSignIn(false).catch(console.error);
  }

  setNote(note: string): void {
    this.setState({ note });
  }

  /** One photo from the camera or the gallery; a cancel or a failure changes nothing. */
  async getImage(source: ImageSource): Promise<void> {
    let read!: () => void;
    const reading = new Promise<void>((resolve) => (read = resolve));
    try {
      await this.takePicked(source, () => (this.reading = reading));
    } finally {
      if (this.reading === reading) this.reading = null;
      read();
    }
  }

  private async takePicked(source: ImageSource, onChosen: () => void): Promise<void> {
    let path: string | null;
    try {
      path = await this.platform.picker.pickImage(source, onChosen);
    } catch (error) {
      console.error(error);
      return;
    }
    if (path === null) return;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.platform.files.readBytes(path);
    } catch (error) {
      console.error(error);
    }
    const previous = this.state.photoPath;
    // Picked after the screen closed: nothing will ever show it.
    if (!this.mounted) {
      this.retire(path);
      return;
    }
    this.setState({ photoPath: path, photoBytes: bytes });
    if (previous !== null && previous !== path) this.retire(previous);
  }

  /** Lets a photo and its compressed copy go once no analysis uses them. */
  private retire(photoPath: string): void {
    this.retired.add(photoPath);
    this.releaseRetired();
  }

  private releaseRetired(): void {
    const { files } = this.platform;
    for (const path of [...this.retired]) {
      // A photo still in use stays in the set; the function returned by hold runs this loop again
      // when an analysis ends.
      if (this.inUse.has(path)) continue;
      this.retired.delete(path);
      // Both files are asked for, whether or not an analysis ever wrote the copy. A failed removal
      // is only logged, and the path has already left the set, so it is not retried.
      for (const file of [path, compressedPath(path)]) files.remove(file).catch(console.error);
    }
  }

  /**
   * Counts one more analysis on the photo and returns the function that ends it, to be called
   * exactly once per hold. Two runs on one photo bring the count to 2; the first release leaves 1
   * and the files stay, the second reaches 0, drops the entry and lets a retired photo go.
   */
  private hold(photoPath: string): () => void {
    this.inUse.set(photoPath, (this.inUse.get(photoPath) ?? 0) + 1);
    return () => {
      const left = (this.inUse.get(photoPath) ?? 1) - 1;
      if (left > 0) this.inUse.set(photoPath, left);
      else this.inUse.delete(photoPath);
      this.releaseRetired();
    };
  }

  /** The photo screen closed: its photo can no longer be shown. */
  override dispose(): void {
    // Taken before the base class shuts down, so the clean-up does not depend on what the state
    // holds afterwards. If an analysis still holds the photo, its files last until that run ends.
    const photoPath = this.state.photoPath;
    super.dispose();
    if (photoPath !== null) this.retire(photoPath);
  }

  buildImagePreview(): ImagePreview {
    const { photoPath, photoBytes } = this.state;
    if (photoPath === null) return { kind: 'placeholder' };
    return photoBytes === null ? { kind: 'unreadable' } : { kind: 'photo', bytes: photoBytes };
  }

  /** Writes the compressed JPEG copy beside the photo; null when compression failed or yielded nothing. */
  async compressImage(photoPath: string): Promise<CompressedCopy | null> {
    try {
      const written = await this.platform.compressor.compressAndGetFile(
        photoPath,
        compressedPath(photoPath),
        COMPRESS_SETTINGS,
      );
      if (written === null) return null;
      // Reading the copy back also proves it usable: if the read fails, the catch below treats it
      // like a failed compression.
      return { path: written, bytes: await this.platform.files.readBytes(written) };
    } catch (error) {
      if (this.mounted) this._showRedNotice('Ошибка при сжатии изображения: ' + errorText(error));
      return null;
    }
  }

  _showRedNotice(text: string): void {
    this.platform.notices.show(text, { background: NOTICE_RED });
  }

  /**
   * Local test of the stored sign-in; when it is over, the login screen takes
   * the topmost screen's place. `leaving` is the run at a Back close, when
   * this screen is already off the stack. `leaveMissingToken` leaves a
   * missing token to the upload, which replaces the screen itself and tells
   * the user why.
   */
  async _checkSignIn(leaving: boolean, leaveMissingToken = false): Promise<void> {
    const { preferences, clock, navigator } = this.platform;
    const token = await preferences.getString(TOKEN_KEY);
    const expiry = await preferences.getInt(EXPIRY_KEY);
    if (isLocallyValid(token, expiry, clock.now())) return;
    if (token === null && leaveMissingToken) return;
    // Without `leaving`, a check that finishes after the screen has closed does nothing; otherwise
    // it would replace whichever screen is on top by then.
    if (this.mounted || leaving) navigator.replace(this.screens.login());
  }

  override closedByBack(): void {
    void this._checkSignIn(true).catch(console.error);
  }

  replaceWithLogin(): void {
    this.platform.navigator.replace(this.screens.login());
  }

  _logout(): Promise<void> {
    // `mounted` goes in as a function, so signOut can ask for its value when needed instead of
    // getting the one from the moment of the tap.
    return signOut(this.platform, this.screens, () => this.mounted);
  }

  /** The diagnosis run: compress, upload, assemble the record, show it; lasts until the result screen closes. */
  async analyzeImage(): Promise<void> {
    if (this.reading !== null) await this.reading;
    const photoPath = this.state.photoPath;
    if (photoPath === null) {
      if (this.mounted) this._showRedNotice('Пожалуйста, выберите изображение.');
      return;
    }
    const { wakeLock, files, navigator } = this.platform;
    const letGo = this.hold(photoPath);
    try {
      await wakeLock.enable();
      const copy = await this.compressImage(photoPath);
      if (copy === null) {
        if (this.mounted) this._showRedNotice('Ошибка при сжатии изображения');
        return;
      }
      await this._checkSignIn(false, true);
      this.setState({ busy: true });
      const note = this.state.note.trim();
      if (!this.mounted) return;

      const answerText = await sendImageToServer(
        { ...this.platform, baseUrl: this.baseUrl },
        copy.path,
        note,
        this,
      );
      const answer: unknown = JSON.parse(answerText);
      const photoBytes = await files.readBytes(photoPath);
      const record = DiseaseInfo.fromJson(buildRecordInput(answer, photoBytes));

      await this._checkSignIn(false);
      if (!this.mounted) return;
      await navigator.push(this.screens.result(photoBytes, record));
    } catch (error) {
      if (this.mounted || error instanceof MissingTokenError) {
        this._showRedNotice('Ошибка при анализе изображения: ' + errorText(error));
      }
    } finally {
      this.setState({ busy: false });
      letGo();
      await wakeLock.release().catch(console.error);
    }
  }
}

const WHITE_51 = white(51);
const BLACK_179 = black(179);

/** How much of the layout viewport the on-screen keyboard covers. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With a window 800 high and 500 of it visible, the inset is 300; if the visible part is also
    // shifted down by 100, it is 200. Negative results become 0. Scroll events matter because they
    // change the offset without a resize.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function Preview({ preview }: { preview: ImagePreview }) {
  // Hooks must run in the same order on each render, so this one is called before the early
  // returns and gets null when there is no photo to show.
  const url = useBytesUrl(preview.kind === 'photo' ? preview.bytes : null);
  if (preview.kind === 'placeholder') return <AddPhotoAlternateIcon sx={{ color: WHITE, fontSize: 50 }} />;
  // Without a URL the frame stays empty, with no icon, so an unreadable photo does not look like
  // an unchosen one.
  if (url === null) return null;
  return (
    <Box
      component="img"
      src={url}
      alt="Выбранное фото"
      sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

const sourceButtonSx = {
  flex: 1,
  color: WHITE,
  bgcolor: WHITE_51,
  py: '16px',
  borderRadius: '12px',
  textTransform: 'none',
  boxShadow: 'none',
  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.28)', boxShadow: 'none' },
} as const;

/** Over the body while an analysis uploads; it takes every touch, the top bar stays usable. */
function BusyLayer() {
  // Fills the nearest positioned ancestor, so its reach depends on where ScreenFrame places the
  // overlay.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        bgcolor: BLACK_179,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress sx={{ color: WHITE }} />
      <Typography sx={{ color: WHITE, fontSize: 18, mt: '16px' }}>Анализ...</Typography>
    </Box>
  );
}

/** The screens this one opens: their chunks load once it is idle on display. */
export const opens: readonly ScreenName[] = ['result'];

export function MainScreen() {
  const platform = usePlatform();
  const screens = useScreens();
  const [state, snapshot] = useScreenState(() => new MainScreenState(platform, screens));
  const keyboardInset = useKeyboardInset();
  const preview = state.buildImagePreview();

  return (
    <ScreenFrame
      title="Анализ листа"
      titleSx={{ fontWeight: 700 }}
      onExit={() => void state._logout().catch(console.error)}
      bgcolor="#000"
      bodyMaxWidth={600}
      background={<PictureBackdrop dim />}
      inert={snapshot.busy}
      overlay={snapshot.busy && <BusyLayer />}
    >
      {/* The column's inset of 2 on every side. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '2px' }}>
        <Box
          component="img"
          src={platform.assets.url(LOGO_ASSET)}
          alt=""
          sx={{ height: 120, alignSelf: 'center', display: 'block' }}
        />
        <Typography sx={{ color: WHITE, fontSize: 16, fontWeight: 700, textAlign: 'center' }}>
          Загрузите фото листа растения или фото растения без лишних предметов
        </Typography>
        <ButtonBase
          aria-label="Фото для анализа"
          onClick={() => void state.getImage('gallery')}
          sx={{
            height: 250,
            width: '100%',
            bgcolor: WHITE_51,
            border: '2px solid #fff',
            borderRadius: '16px',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Preview preview={preview} />
        </ButtonBase>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button variant="contained" startIcon={<CameraAltIcon />} onClick={() => void state.getImage('camera')} sx={sourceButtonSx}>
            Камера
          </Button>
          <Button
            variant="contained"
            startIcon={<PhotoLibraryIcon />}
            onClick={() => void state.getImage('gallery')}
            sx={sourceButtonSx}
          >
            Галерея
          </Button>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Button
            variant="contained"
            startIcon={<AnalyticsIcon />}
            onClick={() => void state.analyzeImage()}
            sx={{
              ...TAP_AREA,
              width: '100%',
              minHeight: 40,
              color: WHITE,
              bgcolor: TEAL,
              borderRadius: '12px',
              textTransform: 'none',
              '&:hover': { bgcolor: TEAL_HOVER },
            }}
          >
            Анализировать
          </Button>
          <InputBase
            multiline
            rows={2}
            value={snapshot.note}
            onChange={(event) => state.setNote(event.target.value)}
            placeholder="Примечание к изображению"
            inputProps={{ 'aria-label': 'Примечание к изображению' }}
            startAdornment={
              <InputAdornment position="start" sx={{ alignSelf: 'flex-start', mt: '2px' }}>
                <NoteIcon sx={{ color: WHITE }} />
              </InputAdornment>
            }
            sx={{
              bgcolor: WHITE_51,
              borderRadius: '12px',
              px: '12px',
              py: '12px',
              color: WHITE,
              alignItems: 'flex-start',
              '& textarea::placeholder': { color: white(179), opacity: 1 },
            }}
          />
          <Box aria-hidden sx={{ height: keyboardInset }} />
        </Box>
      </Box>
    </ScreenFrame>
  );
}
