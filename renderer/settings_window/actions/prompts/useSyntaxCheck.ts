/**
 * The template check of one editor, through the main process's template sandbox. One check runs at
 * a time: a text asked for meanwhile waits, and only the latest waiting one is sent. An answer
 * for a text the field no longer holds is dropped, so a slow check never shows messages of text
 * that was typed over.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBridge } from '../../bridgeContext.js';

export interface SyntaxCheck {
  messages: string[];
  check(text: string): void;
  clear(): void;
}

/** `readText` gives the field's text at the moment an answer arrives. */
export function useSyntaxCheck(readText: () => string): SyntaxCheck {
  const bridge = useBridge();
  const read = useRef(readText);
  read.current = readText;
  const [messages, setMessages] = useState<string[]>([]);
  const running = useRef(false);
  const waiting = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (text: string) => {
      running.current = true;
      try {
        const answer = await bridge.Settings.Actions.validatePromptSyntax(text);
        if (mounted.current && read.current() === text) setMessages(Array.isArray(answer) ? answer : []);
      } catch (error) {
        console.warn('Failed to check the template:', error);
      } finally {
        running.current = false;
        const next = waiting.current;
        waiting.current = null;
        if (next !== null && mounted.current && next === read.current()) void run(next);
      }
    },
    [bridge],
  );

  const check = useCallback(
    (text: string) => {
      if (running.current) waiting.current = text;
      else void run(text);
    },
    [run],
  );
  const clear = useCallback(() => {
    waiting.current = null;
    setMessages([]);
  }, []);

  return { messages, check, clear };
}
