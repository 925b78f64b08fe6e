/*
 * Keeps the whole sign-in form in local state and sends it through one submit handler. `onSubmit`
 * hands `mainAction` to `run`, which tracks the busy state and turns a thrown error into text.
 * `mainAction` checks the form, then asks the controller for a code or, once one was sent, logs in
 * with it. The reason for an earlier logout comes from the observed controller and is shown apart
 * from the form's own error.
 */
import { Box, Button, Container, Typography } from '@mui/material';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AppController } from '../../../app/controller';
import type { UiHost } from '../../host';
import { useMounted } from '../../use_mounted';
import { OutlinedField } from '../../outlined_field';
import { useObserved } from '../../use_observed';
import { ConsentRow } from './consent_row';
import { BIRTH_YEAR_DIGITS, checkForm, CODE_DIGITS, digitsOf, failureText } from './login_rules';
import { ko } from '../../texts';

export interface LoginScreenProps {
  controller: AppController;
  host: UiHost;
}

/** Sign-in in two steps on one page: address, birth year and consent, then the code from the mail. */
export function LoginScreen({ controller, host }: LoginScreenProps) {
  const { logoutReason } = useObserved(controller);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [birthYear, setBirthYear] = useState('');
  const [agreed, setAgreed] = useState(false);
  // Which step the form is in. While true, address, birth year and consent are locked and the code
  // field is drawn; the "again" button sets it back to false and keeps those three values.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const codeField = useRef<HTMLInputElement>(null);
  // The code field exists only after the render that follows `codeSent`, so focus has to wait for
  // an effect; setting it right after the request would find no field.
  useEffect(() => {
    if (codeSent) codeField.current?.focus();
  }, [codeSent]);

  // Clears the old error before the action starts, so a message the action sets itself, as
  // `mainAction` does for a failed check, stays visible. The screen may be gone by the time the
  // action settles, hence the `mounted` tests before touching state.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (err) {
      if (mounted()) setError(failureText(err));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const mainAction = async () => {
    // Read from the host's clock at each press, so a page left open over New Year checks against
    // the new year.
    const year = new Date(host.now()).getFullYear();
    const check = checkForm(birthYear, agreed, year);
    // A failed check is reported by returning, not throwing, so its text does not pass through
    // `failureText`, and nothing is sent.
    if (!check.ok) {
      setError(check.error);
      return;
    }
    if (codeSent) {
      await controller.login(email.trim(), code.trim(), check.birthYear);
      return;
    }
    // If this rejects, the next line is skipped and the form stays in the first step, ready to ask
    // again.
    await controller.requestCode(email.trim());
    if (mounted()) setCodeSent(true);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // The busy test keeps a second submit from starting another request while one is running.
    // `run` catches the action's errors, so its promise needs no handler here.
    if (!busy) void run(mainAction);
  };
  // Plain joining: `path` brings its own leading slash, as in "/privacy", so `serviceUrl` must not
  // end in one.
  const openPage = (path: string) => host.openUrl(host.serviceUrl + path);

  return (
    <Container
      component="main"
      maxWidth="sm"
      sx={{
        pt: 'calc(env(safe-area-inset-top) + 48px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        px: 3,
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <Box>
          <Typography variant="h3" component="h1" sx={{ fontWeight: 800, color: 'primary.main' }}>
            velko
          </Typography>
          <Typography variant="body1" color="text.secondary" sx={{ mt: 1 }}>
            {ko.loginScreen.tagline}
          </Typography>
        </Box>
        {logoutReason && (
          <Typography role="alert" color="error" variant="body2">
            {ko.logoutReason[logoutReason]}
          </Typography>
        )}
        <OutlinedField
          label={ko.loginScreen.email}
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          disabled={codeSent}
          fullWidth
          htmlInput={{
            inputMode: 'email',
            autoComplete: 'email',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
          }}
        />
        <OutlinedField
          label={ko.loginScreen.birthYear}
          helperText={ko.loginScreen.birthYearHelp}
          value={birthYear}
          onChange={(e) => setBirthYear(digitsOf(e.target.value, BIRTH_YEAR_DIGITS))}
          disabled={codeSent}
          fullWidth
          htmlInput={{ inputMode: 'numeric', autoComplete: 'bday-year' }}
        />
        <ConsentRow agreed={agreed} disabled={codeSent} onChange={setAgreed} onOpenPage={openPage} />
        {codeSent && (
          <OutlinedField
            label={ko.loginScreen.code}
            helperText={ko.loginScreen.codeHelp}
            value={code}
            onChange={(e) => setCode(digitsOf(e.target.value, CODE_DIGITS))}
            inputRef={codeField}
            fullWidth
            htmlInput={{ inputMode: 'numeric', autoComplete: 'one-time-code' }}
          />
        )}
        {error && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy}
          loading={busy}
          loadingPosition="start"
        >
          {codeSent ? ko.loginScreen.login : ko.loginScreen.getCode}
        </Button>
        {codeSent && (
          <Button variant="text" disabled={busy} onClick={() => setCodeSent(false)}>
            {ko.loginScreen.emailAgain}
          </Button>
        )}
      </Box>
    </Container>
  );
}
