/*
 * Turns the search answer's JSON into hits and draws the search field and the result area. The
 * functions hold no state: the caller passes in the query and the parsed hits, and typed text and
 * the pressed hit go back through callbacks. A hit's fields may each be undefined, and the drawing
 * code substitutes empty text for a missing name or detail.
 */
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Storefront from '@mui/icons-material/Storefront';
import { Box, Divider, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { type ChangeEvent, Fragment } from 'react';

import { SEARCH_RESULT_KEYS } from '../../lib/record_keys';
import { DARK, DarkColors, Ink, MORE_CONTRAST } from './colors';
import { type JsonObject, parseList, textFields } from './decode';
import { rem } from './text_size';
import { Thumbnail } from './thumbnail';

/** One search hit. */
export interface search_results {
  name: string | undefined;
  phone: string | undefined;
  region: string | undefined;
  town: string | undefined;
  image: string | undefined;
  id: string | undefined;
}

/**
 * Shares its name with the interface, which TypeScript allows because types and values have
 * separate namespaces. `fromJson` does not use `this`, so `parseResults` can pass it on as a bare
 * function.
 */
export const search_results = {
  fromJson(object: JsonObject): search_results {
    return textFields(object, SEARCH_RESULT_KEYS);
  },
};

/** A JSON array of hit objects, in the order received. */
export function parseResults(body: string): search_results[] {
  // In `useMyHomePageState` an exception from here reaches the request's catch handler: it is
  // logged, and the hits already shown stay.
  return parseList(body, search_results.fromJson);
}

/** The hit count as the user reads it: "1 result found", "3 results found". */
export function countLine(count: number): string {
  // A count of 0 would give "0 result found", but `show_search_suggestions` handles an empty list
  // before calling this.
  return `${count} result${count > 1 ? 's' : ''} found`;
}

/** A hit's second line: phone, then town and region. */
export function hitDetails(hit: search_results): string {
  // The separators stay when a field is missing: phone "12", town "A" and region "B" give "12 -
  // A,B", and without the region "12 - A,".
  return (hit.phone ?? '') + ' - ' + (hit.town ?? '') + ',' + (hit.region ?? '');
}

/** The app bar's search field: borderless, focused when shown so the keyboard opens. */
export function searchField(query: string, onChanged: (text: string) => void) {
  // The input is controlled, so `onChanged` must store the text and draw again with it, or the
  // typed character disappears. `minWidth: 0` lets the field shrink below an input's natural width
  // in a narrow bar.
  return (
    <Box
      component="input"
      type="text"
      autoFocus
      value={query}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onChanged(event.target.value)}
      placeholder="Search for a business"
      aria-label="Search for a business"
      enterKeyHint="search"
      autoComplete="off"
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 48,
        border: 0,
        outline: 0,
        p: '4px 0 5px',
        bgcolor: 'transparent',
        font: 'inherit',
        fontSize: rem(18),
        ...Ink.faint,
        '&::placeholder': { ...Ink.faint, opacity: 1 },
        [MORE_CONTRAST]: {
          ...Ink.strong,
          '&::placeholder': { color: 'rgba(0, 0, 0, 0.6)', [DARK]: { color: DarkColors.dimmed } },
        },
      }}
    />
  );
}

function StatusLine({ children }: { children: string }) {
  return (
    <Typography role="status" sx={{ px: '20px', py: '15px', fontSize: rem(15) }}>
      {children}
    </Typography>
  );
}

/** The body while searching: blank, "No result found", or the count line and the hits. */
export function show_search_suggestions(
  query: string,
  results: readonly search_results[] | undefined,
  open: (hit: search_results) => void,
) {
  // Undefined results mean that no answer has arrived yet, which stays blank, while an empty array
  // is an answer without hits. After a change from "a" to "ab" the hits for "a" remain until the
  // new answer replaces them, because the home state clears results only for an empty text.
  const showing = query !== '' && results !== undefined;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} aria-label="search results">
      <Box sx={{ height: 10 }} />
      {showing &&
        (results.length === 0 ? (
          <StatusLine>No result found</StatusLine>
        ) : (
          <>
            <StatusLine>{countLine(results.length)}</StatusLine>
            {search_result_content(results, open)}
          </>
        ))}
    </Box>
  );
}

/** The hits in list order, one pressable row each, separated by grey dividers. */
export function search_result_content(
  results: readonly search_results[],
  open: (hit: search_results) => void,
) {
  // Rows are keyed by position because a hit's `id` can be undefined. The divider comes before
  // each row but the first, so three hits have two dividers, and it is an `li` to keep the list's
  // children valid.
  return (
    <List disablePadding aria-label="hits">
      {results.map((hit, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider component="li" aria-hidden sx={{ borderColor: 'grey.300' }} />}
          <li>
            <ListItemButton onClick={() => open(hit)} sx={{ gap: 2, py: 1 }}>
              <Thumbnail src={hit.image} size={70} placeholder={<Storefront fontSize="large" />} />
              <ListItemText
                primary={hit.name ?? ''}
                secondary={hitDetails(hit)}
                slotProps={{
                  primary: { sx: { fontWeight: 700, ...Ink.black } },
                  secondary: { sx: Ink.black },
                }}
              />
              <ArrowForwardIos sx={{ fontSize: rem(16), ...Ink.dimmed }} aria-hidden />
            </ListItemButton>
          </li>
        </Fragment>
      ))}
    </List>
  );
}
