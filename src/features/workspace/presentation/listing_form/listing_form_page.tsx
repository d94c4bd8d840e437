// The property and customer form: its title bar and Back handling, the scrolling content and the
// bottom bar with Cancel and Save, and the message under them. The state and every action are the
// form's model; this page draws it and answers its dialogs.
import CloseRounded from '@mui/icons-material/CloseRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { EMPTY, filter, map, scan, type Observable } from 'rxjs';
import { appDependenciesProvider } from '../../../../core/dependencies/app_dependencies';
import { StateError } from '../../../../core/errors';
import {
  useNavigator,
  usePopGuard,
  useRoute,
  useUnloadGuard,
} from '../../../../core/navigation/navigator_context';
import { cssColor, type Argb } from '../../../../core/theme/color';
import { useAnimationsEnabled } from '../../../../core/widgets/motion_environment';
import { collaborationCacheOf } from '../../../collaboration/domain/collaboration_dependencies';
import type { CustomerDetails, PropertyDetails } from '../../domain/workspace_values';
import {
  showListingConfirmation,
  showManagedCreationDialog,
  showOptionalFieldSheet,
  showReloadConfirmation,
} from './listing_form_dialogs';
import { listingFormMediaServices } from './listing_form_media_services';
import type { InterruptedMediaSelection, ListingFormHost } from './listing_form_host';
import { ListingFormModel } from './listing_form_model';
import { RevokedWorkspaceAccessPage } from '../revoked_workspace_access_page';
import { FormContent } from './listing_form_content';
import { BottomBar } from './listing_form_bottom_bar';
import { PropertyFormBackdrop } from './listing_form_surfaces';

/**
 * The record and the interrupted selection reach only the model, which is built once per mount.
 * Showing another record therefore needs a new mount, not changed props.
 */
export interface ListingFormPageProps {
  readonly isCustomer: boolean;
  readonly isFirstRecord: boolean;
  readonly property?: PropertyDetails | undefined;
  readonly customer?: CustomerDetails | undefined;
  readonly interruptedSelection?: InterruptedMediaSelection | undefined;
}

/** The form's colours by subject and brightness: blue for properties, teal for customers. */
export function listingAccents(
  isCustomer: boolean,
  dark: boolean,
): { accent: Argb; secondary: Argb } {
  // The values are ARGB with a full alpha byte. Dark themes get the lighter pair, so that the
  // accents stand out from the dark background.
  if (isCustomer) {
    return dark
      ? { accent: 0xff5ad8d2, secondary: 0xff83afff }
      : { accent: 0xff0d7c82, secondary: 0xff2874c6 };
  }
  return dark
    ? { accent: 0xff78a7ff, secondary: 0xff42d1e5 }
    : { accent: 0xff315ccb, secondary: 0xff5968e8 };
}

function pageBackground(isCustomer: boolean, dark: boolean): Argb {
  // Both subjects share one dark background; only the light theme tints it by subject.
  if (dark) return 0xff0a1426;
  return isCustomer ? 0xfff1faf8 : 0xfff3f6ff;
}

/** The form's title. */
export function listingFormTitle(model: ListingFormModel): string {
  const customer = model.isCustomer;
  // Editing is tested before the first-record case, so an edited record gets the edit title even
  // if isFirstRecord is set.
  if (model.isEditing) return customer ? 'ویرایش مشتری' : 'ویرایش ملک';
  if (model.isFirstRecord)
    return customer ? 'اولین مشتری خود را ثبت کنید' : 'اولین ملک خود را ثبت کنید';
  return customer ? 'ثبت مشتری' : 'ثبت ملک';
}

/** The count of change events of one shared-source record, 1, 2, … (empty without a cache). */
function sourceRecordChangeCounts(
  changes: Observable<string> | undefined,
  localId: string,
): Observable<number> {
  // EMPTY completes at once, so a subscriber without a cache needs no special case.
  if (changes === undefined) return EMPTY;
  // The filter runs before the count, so other records don't raise it: for the ids a, b, a and the
  // record a, it emits 1 and then 2. The count belongs to the subscription and starts again at 1
  // for each new one.
  return changes.pipe(
    filter((id) => id === localId),
    scan((count) => count + 1, 0),
    map((count) => count),
  );
}

/**
 * The root serves to reach its document; the element that loses focus may lie outside the root.
 * Without a mounted root nothing happens.
 */
function blurFocused(root: HTMLElement | null): void {
  const active = root?.ownerDocument.activeElement as { blur?: () => void } | null | undefined;
  active?.blur?.();
}

function nextFrame(action: () => void): void {
  // The wrapper keeps the frame's timestamp from reaching the action. Where there are no animation
  // frames, a zero timeout still defers the action past the current call.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 0);
}

/** The form of a property or a customer, new or to edit. */
export function ListingFormPage(props: ListingFormPageProps) {
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const theme = useTheme();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  const animate = useAnimationsEnabled();
  const dark = theme.tovrin.brightness === 'dark';
  const { accent, secondary } = listingAccents(props.isCustomer, dark);

  // The state initialiser builds the model once, so the input survives every redraw. The host's
  // closures keep the navigator, route, accent and animation setting of the first render, whereas
  // the dependencies and the refs are read at the moment of each call.
  const [model] = useState(() => {
    const host: ListingFormHost = {
      dependencies: () => store.get(appDependenciesProvider),
      sourceRecordChanges: (localId) =>
        sourceRecordChangeCounts(
          collaborationCacheOf(store.get(appDependenciesProvider))?.sourceRecordChanges,
          localId,
        ),
      showConfirmation: (request) => showListingConfirmation(navigator, request),
      // The last argument lets the dialog's code ask whether the page is still mounted, since time
      // passes before an answer comes.
      showManagedCreationDialog: (isCustomer, managerName) =>
        showManagedCreationDialog(navigator, isCustomer, managerName, () => mounted.current),
      showReloadConfirmation: () => showReloadConfirmation(navigator),
      showOptionalFieldSheet: (entries, selection) =>
        showOptionalFieldSheet(navigator, entries, selection, accent),
      openMediaPreview: () => Promise.reject(new StateError('The media preview is not available.')),
      // The result passed here is what the promise of the push resolves with.
      close: (result) => route.pop(result),
      removeFocus: () => blurFocused(rootRef.current),
      afterFrame: nextFrame,
      // Scroll targets are found by their data-testid, so renaming a test id also breaks scrolling
      // to that field. A key that isn't drawn is ignored.
      scrollIntoView: (key) => {
        const element = rootRef.current?.querySelector(`[data-testid="${key}"]`);
        element?.scrollIntoView({ behavior: animate ? 'smooth' : 'auto', block: 'start' });
      },
    };
    return new ListingFormModel(props, host, listingFormMediaServices);
  });

  // The model is mutated in place and keeps its identity, so its revision serves as the snapshot.
  // A change that notifies listeners without a new revision would not redraw the page.
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.revision,
    () => model.revision,
  );
  // The dependencies are followed as well, because replacing them has to move the cache
  // subscription and the unload guard to the new ones.
  const dependencies = useSyncExternalStore(
    (listener) => store.sub(appDependenciesProvider, listener),
    () => store.get(appDependenciesProvider),
    () => store.get(appDependenciesProvider),
  );
  // Every change of the collaboration cache draws the page again, to test the edit right anew.
  const [, cacheChanged] = useReducer((count: number) => count + 1, 0);
  // The effect depends on the dependencies, so a replaced container drops the old cache's
  // subscription before the new one is made. Without a cache there is nothing to subscribe to or
  // to undo.
  useEffect(() => {
    const subscription = collaborationCacheOf(dependencies)?.changes.subscribe(() =>
      cacheChanged(),
    );
    return () => subscription?.unsubscribe();
  }, [dependencies]);

  useEffect(() => {
    // The flag is set inside the effect and not as the ref's initial value, so it becomes true
    // again when React runs the effect a second time, as Strict Mode does in development. start
    // and stop are paired for the same reason.
    mounted.current = true;
    model.start();
    return () => {
      mounted.current = false;
      model.stop();
    };
  }, [model]);

  // Both arguments are functions, so the guard sees the model's state at the time of the pop and
  // not that of the last render. A refused Back is handed to the model, which closes an untouched
  // form and asks first for a filled one.
  usePopGuard(
    () => model.closing,
    () => model.backRefused(),
  );
  // A reload or a closed tab would lose the input as surely as Cancel: the browser asks first.
  useUnloadGuard(dependencies.unloadGuard, !model.closing && model.hasUnsavedChanges);

  const recordId = model.recordId;
  // This return has to stay below all the hooks, whose order must be the same in every render. The
  // component remains mounted with its model, so the input is still there if a later check no
  // longer answers revoked. A new record without an id keeps its form.
  if (model.checkAccess() === 'revoked' && recordId !== undefined) {
    // Without the edit right the form is not shown.
    return <RevokedWorkspaceAccessPage localId={recordId} edit />;
  }

  const removeFocus = () => blurFocused(rootRef.current);
  // The same colour goes to the root, the sticky bar and the backdrop, so content scrolls under
  // the bar without a visible seam.
  const background = pageBackground(props.isCustomer, dark);
  return (
    <Box
      ref={rootRef}
      data-testid={props.isCustomer ? 'customer-form-page' : 'property-form-page'}
      dir="rtl"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: cssColor(background),
      }}
    >
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ bgcolor: cssColor(background), color: 'text.primary' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="لغو عملیات">
            <IconButton
              edge="start"
              aria-label="لغو عملیات"
              data-testid="listing-form-close"
              onClick={() => void model.cancel()}
            >
              <CloseRounded />
            </IconButton>
          </Tooltip>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700 }}
          >
            {listingFormTitle(model)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <PropertyFormBackdrop
          accent={accent}
          secondary={secondary}
          dark={dark}
          background={background}
        />
        <FormContent
          model={model}
          accent={accent}
          secondary={secondary}
          dark={dark}
          removeFocus={removeFocus}
        />
      </Box>
      <BottomBar model={model} accent={accent} dark={dark} />
      <Snackbar
        open={model.message !== null}
        message={model.message?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A tap elsewhere on the form must not dismiss the message before it is read; the
          // timeout and Escape still do.
          if (reason === 'clickaway') return;
          // The message is read when the close arrives, and if it has already gone there is no id
          // to report.
          const shown = model.message;
          if (shown !== null) model.messageClosed(shown.id);
        }}
      />
    </Box>
  );
}
