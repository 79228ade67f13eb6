import ArrowBack from '@mui/icons-material/ArrowBack';
import Email from '@mui/icons-material/Email';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  type TextFieldProps,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';

import logo from '../../assets/images/logo.png';
import background from '../../assets/images/socialize.jpg';
import { highContrast, MORE_CONTRAST } from '../core/colors';
import { rem } from '../core/text_size';

/** The accounts screens' colours. */
export const AccountsColors = {
  lightGreen: '#8BC34A',
  lightBlue: '#40C4FF',
  /** Black at 45 % opacity: the fields' fill. */
  fieldFill: 'rgba(0, 0, 0, 0.45)',
  /** Error texts: red, lightened enough to read on the dark background. */
  error: '#FF8A80',
} as const;

/** The full-screen background with the form centred over it, scrolling when it is taller. */
export function AccountsPage({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        backgroundImage: `url(${background})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        display: 'flex',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{
          m: 'auto',
          p: '10px',
          width: '100%',
          maxWidth: 460,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export function AccountsLogo() {
  return (
    <Box
      component="img"
      src={logo}
      alt="Vicora"
      sx={{ height: 70, maxWidth: '100%', objectFit: 'contain', alignSelf: 'center', my: 1 }}
    />
  );
}

/** The top row of an accounts screen: the white back arrow and the screen's title. */
export function AccountsTitleRow({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <BackArrow onClick={onBack} />
      <Typography
        component="h1"
        tabIndex={-1}
        sx={{ color: 'common.white', fontWeight: 700, fontSize: rem(20) }}
      >
        {title}
      </Typography>
    </Box>
  );
}

/** A short message above an accounts form, on a light panel so it reads over the picture. */
export function AccountsNotice({ children }: { children: ReactNode }) {
  return (
    <Box
      role="status"
      sx={{
        bgcolor: 'rgba(255, 255, 255, 0.92)',
        color: '#B71C1C',
        borderRadius: 2,
        px: 2,
        py: 1.5,
        fontWeight: 600,
        fontSize: 15,
      }}
    >
      {children}
    </Box>
  );
}

/** The white back arrow of the accounts screens. */
export function BackArrow({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="back" onClick={onClick} sx={{ color: 'common.white' }}>
      <ArrowBack />
    </IconButton>
  );
}

/** A white-on-translucent field with a round outline and a leading icon. */
export function AccountsField({
  hint,
  icon,
  value,
  onChange,
  error,
  type,
  autoComplete,
  autoCapitalize,
}: {
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  error: string | null;
  type?: 'email' | 'password' | 'text';
  autoComplete?: string;
  autoCapitalize?: 'words' | 'none';
}) {
  const inputMode: TextFieldProps['inputMode'] = type === 'email' ? 'email' : 'text';
  return (
    <TextField
      fullWidth
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      // An e-mail input would trim the text; the address goes out exactly as typed, so the
      // e-mail keyboard comes from inputMode instead.
      type={type === 'password' ? 'password' : 'text'}
      error={error !== null}
      // A blank line while there is no error, so a message appearing moves nothing.
      helperText={error ?? ' '}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          inputMode,
          autoComplete,
          autoCapitalize: autoCapitalize ?? (type === 'text' ? 'sentences' : 'none'),
          spellCheck: false,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: 'common.white' }}>
              {icon}
            </InputAdornment>
          ),
        },
        formHelperText: { role: error === null ? undefined : 'alert' },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '30px',
          bgcolor: AccountsColors.fieldFill,
          color: 'common.white',
          '& fieldset': { borderColor: 'rgba(255, 255, 255, 0.5)' },
          '&:hover fieldset': { borderColor: 'common.white' },
          '&.Mui-focused fieldset': { borderColor: 'common.white' },
          '&.Mui-error fieldset': { borderColor: AccountsColors.error },
        },
        '& input::placeholder': { color: 'rgba(255, 255, 255, 0.75)', opacity: 1 },
        '& input:-webkit-autofill': {
          WebkitTextFillColor: '#fff',
          transition: 'background-color 600000s',
        },
        // The same size with and without an error, so the line keeps its height.
        '& .MuiFormHelperText-root': { fontSize: rem(13), mx: 2.5 },
        '& .MuiFormHelperText-root.Mui-error': { color: AccountsColors.error, fontWeight: 500 },
      }}
    />
  );
}

/** The e-mail address field the three accounts screens share. */
export function EmailAddressField(props: {
  value: string;
  onChange: (text: string) => void;
  error: string | null;
}) {
  return (
    <AccountsField
      hint="Email Address"
      icon={<Email />}
      type="email"
      autoComplete="email"
      {...props}
    />
  );
}

/** A full-width button in one of the accounts colours, white text. */
export function AccountsButton({
  color,
  onClick,
  children,
}: {
  color: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation={false}
      onClick={onClick}
      sx={{
        bgcolor: color,
        color: 'common.white',
        py: 1.4,
        fontSize: rem(15),
        fontWeight: 600,
        letterSpacing: 1,
        '&:hover': { bgcolor: color, filter: 'brightness(0.93)' },
        [MORE_CONTRAST]: {
          bgcolor: highContrast(color),
          '&:hover': { bgcolor: highContrast(color) },
        },
      }}
    >
      {children}
    </Button>
  );
}

/** The small progress indicator under a button, shown while an attempt runs. */
export function SmallProgress({ shown }: { shown: boolean }) {
  return (
    <Box sx={{ height: 20, display: 'flex', justifyContent: 'center' }}>
      {shown && <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Loading" />}
    </Box>
  );
}

interface MessageDialog {
  key: number;
  message: string;
}

/**
 * The backend's messages, each in a dialog titled by it with one "OK" button. Overlapping
 * attempts each add their own dialog.
 */
export function useMessageDialogs() {
  const [dialogs, setDialogs] = useState<MessageDialog[]>([]);
  const nextKey = useRef(0);
  const show = useCallback(
    (message: string) => setDialogs((shown) => [...shown, { key: ++nextKey.current, message }]),
    [],
  );
  const close = (key: number) => setDialogs((shown) => shown.filter((d) => d.key !== key));
  const view = (
    <>
      {dialogs.map((dialog) => (
        <Dialog
          key={dialog.key}
          open
          onClose={() => close(dialog.key)}
          aria-labelledby={`message-${dialog.key}`}
        >
          <DialogTitle id={`message-${dialog.key}`} sx={{ minWidth: 240 }}>
            {dialog.message}
          </DialogTitle>
          <DialogActions>
            <Button onClick={() => close(dialog.key)}>OK</Button>
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
  return { show, view };
}
