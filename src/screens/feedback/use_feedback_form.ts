// The feedback form's state: the three answers and their focus, the two checks before sending,
// the send under way and the notice when it fails.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { TextInputInstance } from 'react-native';

import { showMessageDialog } from '../../components/message_dialog';
import type { DeviceSize } from '../../enums';
import { escapeHtml, isValidEmail } from '../../services/feedback_log';

export const NOTHING_FILLED_IN = 'Please make sure at least one field is filled in';
export const INVALID_EMAIL = 'Please make sure to put a valid email address';
export const SEND_FAILED = "Couldn't send your feedback. Please try again.";

export interface FeedbackFields {
  leastLike: string;
  features: string;
  email: string;
}

export type FeedbackField = keyof FeedbackFields;

export interface FeedbackFormDeps {
  readonly deviceSize: DeviceSize;
  sendLog(leastLike: string, features: string, email: string): Promise<Record<string, unknown>>;
}

export interface FeedbackFormState {
  fields: FeedbackFields;
  setField(field: FeedbackField, text: string): void;
  inputs: Record<FeedbackField, RefObject<TextInputInstance | null>>;
  isLoading: boolean;
  /** The failure notice of the last send, counted so that each one shows for its full time. */
  notice: { id: number; text: string } | null;
  dismissNotice(): void;
  /** "Send": checks the answers and sends them; `onSent` runs once the server has them. */
  send(): void;
}

const EMPTY_FIELDS: FeedbackFields = { leastLike: '', features: '', email: '' };

export function useFeedbackForm(deps: FeedbackFormDeps, onSent: () => void): FeedbackFormState {
  const [fields, setFields] = useState<FeedbackFields>(EMPTY_FIELDS);
  const [isLoading, setLoading] = useState(false);
  const [notice, setNotice] = useState<FeedbackFormState['notice']>(null);
  // A second press that comes before the redraw is stopped here.
  const loading = useRef(false);
  // An answer that comes after the form was left by the back action is dropped.
  const isMounted = useRef(true);
  const noticeCount = useRef(0);

  const leastLike = useRef<TextInputInstance>(null);
  const features = useRef<TextInputInstance>(null);
  const email = useRef<TextInputInstance>(null);
  const inputs = { leastLike, features, email };

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const setField = useCallback((field: FeedbackField, text: string) => setFields((before) => ({ ...before, [field]: text })), []);

  const oops = (message: string) => showMessageDialog({ title: 'Oops', message, okText: 'OK', showCancel: false, deviceSize: deps.deviceSize });

  const sendAnswers = async () => {
    for (const input of [features, leastLike, email]) {
      if (input.current?.isFocused()) input.current.blur();
    }
    if (fields.leastLike === '' && fields.features === '') {
      await oops(NOTHING_FILLED_IN);
      return;
    }
    if (!isValidEmail(fields.email)) {
      await oops(INVALID_EMAIL);
      return;
    }
    loading.current = true;
    setLoading(true);
    setNotice(null);
    try {
      await deps.sendLog(escapeHtml(fields.leastLike), escapeHtml(fields.features), fields.email);
    } catch (error) {
      console.log(`sendLog failed: ${String(error)}`);
      loading.current = false;
      if (!isMounted.current) return;
      // The answers stay as typed, so the user can send them again or cancel.
      setLoading(false);
      noticeCount.current += 1;
      setNotice({ id: noticeCount.current, text: SEND_FAILED });
      return;
    }
    if (isMounted.current) onSent();
  };

  const send = () => {
    if (loading.current) return;
    void sendAnswers();
  };

  const dismissNotice = useCallback(() => setNotice(null), []);

  return { fields, setField, inputs, isLoading, notice, dismissNotice, send };
}
