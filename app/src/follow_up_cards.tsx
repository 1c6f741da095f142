/*
 * Draws the two follow-up cards of a diagnosis, the message history and the question form, from
 * values passed in as arguments. The question text, the busy flag and the messages belong to the
 * caller: typing and sending leave through callbacks, and new values come back on the next redraw.
 * The `_build` functions use no hooks, so they can be called as plain functions, even inside a
 * loop. Picture decoding does use one, which is why it sits in a component of its own.
 */
import { Fragment, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import ReplyIcon from '@mui/icons-material/Reply';
import { decodeBase64 } from './api_service';
import type { AdditionalMessage } from './models/additional_message';
import { BLUE, GREEN, GREY, TEAL, TEAL_HOVER, WHITE } from './shell/palette';
import { WholePicture } from './shell/whole_picture';

/**
 * Shared by both cards so that they keep the same look. `as const` holds 'left' as a literal type;
 * widened to string, it would not fit `sx`.
 */
const cardSx = { borderRadius: '12px', p: '16px', textAlign: 'left' } as const;

/**
 * Turns a throw from the decoder into null, because an exception during rendering would take down
 * more than this one picture. Null then leads to the placeholder.
 */
function decodedPicture(base64: string): Uint8Array | null {
  try {
    return decodeBase64(base64);
  } catch {
    return null;
  }
}

/** A message's picture whole, at most 200 high; a small placeholder when it cannot be decoded. */
function MessagePicture({ base64 }: { base64: string }) {
  // Keeps the same array between redraws while the text is unchanged; otherwise each redraw would
  // decode again and hand the picture a new object.
  const bytes = useMemo(() => decodedPicture(base64), [base64]);
  return (
    <WholePicture
      bytes={bytes}
      alt="Изображение к сообщению"
      maxHeight={200}
      radius={8}
      sx={{ mt: '8px' }}
      fallback={
        <Box
          role="img"
          aria-label="Изображение недоступно"
          sx={{ mt: '8px', width: 48, height: 48, borderRadius: '8px', bgcolor: 'rgba(0, 0, 0, 0.06)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <BrokenImageIcon sx={{ color: GREY, fontSize: 28 }} />
        </Box>
      }
    />
  );
}

/** One entry of the message history: icon and label by kind, the text, the picture when there is one. */
export function _buildMessageItem(message: AdditionalMessage) {
  // This one flag picks colour, icon and label together, so they cannot disagree.
  const question = message.isQuestion;
  const colour = question ? BLUE : GREEN;
  const Icon = question ? QuestionAnswerIcon : ReplyIcon;
  return (
    <Box component="li" sx={{ textAlign: 'left' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Icon sx={{ color: colour, fontSize: 16 }} />
        <Typography sx={{ color: colour, fontSize: 14, fontWeight: 700 }}>{question ? 'Вопрос:' : 'Ответ:'}</Typography>
      </Box>
      <Typography sx={{ mt: '4px', fontSize: 14, userSelect: 'none', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {message.content}
      </Typography>
      {message.image !== null && <MessagePicture base64={message.image} />}
    </Box>
  );
}

/** The message history card: the diagnosis's questions and answers, in the server's order. */
export function _buildAdditionalMessages(messages: readonly AdditionalMessage[]) {
  // Dividers go before every entry but the first, so three messages get two. Index keys tie an
  // entry to its position; if another message lands there, its picture is decoded afresh because
  // the memo depends on the text.
  return (
    <Card elevation={3} sx={cardSx} data-testid="message-history">
      <Typography component="h2" sx={{ color: TEAL, fontSize: 15, fontWeight: 700 }}>
        История сообщений
      </Typography>
      <Box component="ul" aria-label="История сообщений" sx={{ listStyle: 'none', m: 0, p: 0, mt: '12px' }}>
        {messages.map((message, index) => (
          <Fragment key={index}>
            {/* 24 high in all, the line in the middle. */}
            {index > 0 && <Divider component="li" aria-hidden sx={{ my: '11.5px' }} />}
            {_buildMessageItem(message)}
          </Fragment>
        ))}
      </Box>
    </Card>
  );
}

export interface FollowUpSectionProps {
  question: string;
  busy: boolean;
  /**
   * Receives the field's whole text, not the change event.
   */
  onQuestionChange(text: string): void;
  onSend(): void;
}

/** The question card: the field for a further question and its send button. */
export function _buildFollowUpSection({ question, busy, onQuestionChange, onSend }: FollowUpSectionProps) {
  // The field shows only `question`, so a keystroke is lost unless `onQuestionChange` stores it.
  // Equal row limits fix its height at three lines. A blank question is not stopped here;
  // `sendQuestion` refuses it. While busy the spinner replaces the caption, so the aria-label
  // names the button. Its thickness is in the 44-unit drawing box: (2 / 20) * 44 = 4.4 units,
  // which is 2 pixels at size 20.
  return (
    <Card elevation={3} sx={cardSx}>
      <Typography component="h2" sx={{ color: TEAL, fontSize: 15, fontWeight: 700 }}>
        Задать дополнительный вопрос
      </Typography>
      <InputBase
        multiline
        minRows={3}
        maxRows={3}
        value={question}
        placeholder="Введите ваш вопрос..."
        onChange={(event) => onQuestionChange(event.target.value)}
        inputProps={{ 'aria-label': 'Ваш вопрос' }}
        sx={{
          mt: '12px',
          width: '100%',
          border: '1px solid #000',
          borderRadius: '8px',
          px: '12px',
          py: '8px',
          fontSize: 14,
          alignItems: 'flex-start',
        }}
      />
      <Button
        variant="contained"
        disabled={busy}
        onClick={onSend}
        aria-label={busy ? 'Вопрос отправляется' : undefined}
        sx={{
          mt: '12px',
          width: '100%',
          py: '12px',
          bgcolor: TEAL,
          borderRadius: '8px',
          fontSize: 14,
          textTransform: 'none',
          '&:hover': { bgcolor: TEAL_HOVER },
          '&.Mui-disabled': { bgcolor: TEAL, opacity: 0.7 },
        }}
      >
        {busy ? <CircularProgress size={20} thickness={(2 / 20) * 44} sx={{ color: WHITE }} /> : 'Отправить вопрос'}
      </Button>
    </Card>
  );
}
