import Block from '@mui/icons-material/Block';
import Flag from '@mui/icons-material/Flag';
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  Snackbar,
  TextField,
  ThemeProvider,
  Typography,
} from '@mui/material';
import { useState } from 'react';

import { REPORT_DETAILS_MAX, REPORT_REASONS, type ReportReason } from '../../lib/reports';
import { type Choice, ChoicesMenu, OptionsMenu } from '../core/app_bars';
import { Colors } from '../core/colors';
import { useWhileOnStack } from '../core/navigation';
import { usePorts } from '../core/ports';
import { themeFor } from '../core/shell';
import { postSafety } from './safety';

const DIALOG_THEME = themeFor(Colors.blue);

const SAFETY_CHOICES: readonly Choice[] = [
  { title: 'Block', icon: Block },
  { title: 'Report', icon: Flag },
];

/** The person the menu acts on: their numeric user id, and the name the screen shows. */
export interface SafetyTarget {
  userid: string;
  name: string;
}

/**
 * The "more options" button of a screen about another person, with "Block" and "Report". A
 * report takes a reason, an optional text and whether to block as well, in one dialog; the
 * backend's answer shows in a snackbar.
 */
export function SafetyMenu({ target }: { target: SafetyTarget }) {
  const { choose, drawn } = useSafetyChoices(target);
  return (
    <>
      <OptionsMenu choices={SAFETY_CHOICES} onSelect={choose} />
      {drawn}
    </>
  );
}

/**
 * The safety menu opened from a button of the screen's own (`anchor`, null while closed): the
 * same choices, report dialog and snackbar as `SafetyMenu`.
 */
export function SafetyChoicesMenu({
  target,
  anchor,
  onClose,
}: {
  target: SafetyTarget;
  anchor: HTMLElement | null;
  onClose: () => void;
}) {
  const { choose, drawn } = useSafetyChoices(target);
  return (
    <>
      <ChoicesMenu choices={SAFETY_CHOICES} anchor={anchor} onClose={onClose} onSelect={choose} />
      {drawn}
    </>
  );
}

/** What a chosen "Block" or "Report" does, and the dialog and snackbar it draws meanwhile. */
function useSafetyChoices(target: SafetyTarget) {
  const ports = usePorts();
  const apply = useWhileOnStack();
  const [reporting, setReporting] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  const block = async () => {
    const outcome = await postSafety(ports, ports.config.block_url(), { uid: target.userid });
    apply(() => setNotice(outcome.message));
  };

  const choose = (title: string) => {
    if (title === 'Block') void block();
    if (title === 'Report') setReporting(true);
  };

  const drawn = (
    <>
      {reporting ? (
        // The menu sits in a white bar; the dialog takes the screens' blue, not the bar's white.
        <ThemeProvider theme={DIALOG_THEME}>
          <ReportDialog
            target={target}
            onClose={() => setReporting(false)}
            onSent={(message) => {
              setReporting(false);
              setNotice(message);
            }}
          />
        </ThemeProvider>
      ) : null}
      <Notice text={notice} onClose={() => setNotice(null)} />
    </>
  );
  return { choose, drawn };
}

/** A short confirmation at the bottom of the screen, gone after a few seconds. */
export function Notice({ text, onClose }: { text: string | null; onClose: () => void }) {
  return (
    <Snackbar open={text !== null} message={text ?? ''} autoHideDuration={5000} onClose={onClose} />
  );
}

/** The report dialog: a reason from the list, an optional text, and "Also block". */
function ReportDialog({
  target,
  onClose,
  onSent,
}: {
  target: SafetyTarget;
  onClose: () => void;
  onSent: (message: string) => void;
}) {
  const ports = usePorts();
  const apply = useWhileOnStack();
  const [reason, setReason] = useState<ReportReason | ''>('');
  const [details, setDetails] = useState('');
  const [alsoBlock, setAlsoBlock] = useState(false);
  const [sending, setSending] = useState(false);
  const [refusal, setRefusal] = useState('');

  const send = async () => {
    if (reason === '') return;
    setSending(true);
    const outcome = await postSafety(ports, ports.config.report_url(), {
      uid: target.userid,
      reason,
      details,
      block: alsoBlock ? '1' : '0',
    });
    apply(() => {
      setSending(false);
      if (outcome.ok) onSent(outcome.message);
      else setRefusal(outcome.message);
    });
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="report-title" fullWidth maxWidth="xs">
      <DialogTitle id="report-title">Report {target.name}</DialogTitle>
      <DialogContent>
        <FormControl>
          <FormLabel id="report-reason">Why are you reporting them?</FormLabel>
          <RadioGroup
            aria-labelledby="report-reason"
            value={reason}
            onChange={(event) => setReason(event.target.value as ReportReason)}
          >
            {REPORT_REASONS.map((choice) => (
              <FormControlLabel
                key={choice.code}
                value={choice.code}
                control={<Radio />}
                label={choice.label}
              />
            ))}
          </RadioGroup>
        </FormControl>
        <TextField
          label="More details (optional)"
          value={details}
          onChange={(event) => setDetails(event.target.value.slice(0, REPORT_DETAILS_MAX))}
          multiline
          minRows={2}
          fullWidth
          margin="normal"
          helperText={`${details.length} / ${REPORT_DETAILS_MAX}`}
          slotProps={{ htmlInput: { maxLength: REPORT_DETAILS_MAX } }}
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={alsoBlock}
              onChange={(event) => setAlsoBlock(event.target.checked)}
            />
          }
          label={`Also block ${target.name}`}
        />
        {refusal ? (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
            {refusal}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void send()} disabled={reason === '' || sending}>
          Send report
        </Button>
      </DialogActions>
    </Dialog>
  );
}
