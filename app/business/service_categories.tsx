import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import { Box, Divider, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { Fragment, useCallback, useEffect, useId, useLayoutEffect } from 'react';

import { SERVICE_KEYS } from '../../lib/record_keys';
import { Ink } from '../core/colors';
import { type JsonObject, parseList, textFields } from '../core/decode';
import type { Http } from '../core/http';
import { type LoadFailure, loadFailure } from '../core/load_failure';
import { LoadFailureNotice } from '../core/load_states';
import { useKeptRef, useKeptState, useWhileOnStack } from '../core/navigation';
import { usePorts } from '../core/ports';
import { useRetryWhenOnline } from '../core/screen_load';
import { CenteredProgress } from '../core/screen_loading';
import { rem } from '../core/text_size';
import { Thumbnail } from '../core/thumbnail';

/** One category or subcategory. */
export interface ServiceCategories {
  name: string | undefined;
  image: string | undefined;
  id: string | undefined;
}

export const ServiceCategories = {
  fromJson(object: JsonObject): ServiceCategories {
    return textFields(object, SERVICE_KEYS);
  },
};

/** A JSON array of category objects, in the order received. */
export function parseServices(body: string): ServiceCategories[] {
  return parseList(body, ServiceCategories.fromJson);
}

/** One category request: a GET whose status is not examined; the body must decode. */
export async function fetchServiceCategories(
  client: Http,
  url: string,
): Promise<ServiceCategories[]> {
  const response = await client.get(url);
  return parseServices(response.body);
}

/**
 * The categories of the answer the platform already holds for `url` (the page's own first
 * request), when there is one and it decodes; a failure is the request's to report.
 */
function answeredCategories(client: Http, url: string): ServiceCategories[] | undefined {
  const response = client.answeredGet(url);
  if (!response) return undefined;
  try {
    return parseServices(response.body);
  } catch {
    return undefined;
  }
}

/** Whether two lists show the same rows: the same categories in the same order. */
function sameCategories(a: readonly ServiceCategories[], b: readonly ServiceCategories[]) {
  return (
    a.length === b.length &&
    a.every(({ name, image, id }, index) => {
      const other = b[index];
      return other !== undefined && other.name === name && other.image === image && other.id === id;
    })
  );
}

const Row = styled(ListItemButton)({ paddingTop: 8, paddingBottom: 8, gap: 16 });
const RowTitle = styled(ListItemText)({
  '& .MuiListItemText-primary': { fontSize: rem(16), fontWeight: 500 },
});
const Chevron = styled(ArrowForwardIos)({ fontSize: rem(16), ...Ink.dimmed });

/** The categories as tappable rows, separated by dividers, scrolling with their section. */
export function ServiceList({
  categories,
  onOpen,
}: {
  categories: readonly ServiceCategories[];
  onOpen: (category: ServiceCategories) => void;
}) {
  return (
    <List disablePadding aria-label="categories">
      {categories.map((category, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider component="li" aria-hidden />}
          <li>
            <Row onClick={() => onOpen(category)}>
              <Thumbnail
                src={category.image}
                size={56}
                placeholder={<CategoryOutlined fontSize="medium" />}
              />
              <RowTitle primary={category.name ?? ''} />
              <Chevron aria-hidden />
            </Row>
          </li>
        </Fragment>
      ))}
    </List>
  );
}

export interface CategoriesSectionProps {
  /** The category request's address. */
  url: string;
  /**
   * Changes with every state update of the screen that shows the section; each change starts a
   * new request while the rows already shown stay until its answer replaces them.
   */
  revision: number;
  onOpen: (category: ServiceCategories) => void;
  /** Called after a list has been put on screen, with that list. */
  onShown?: (categories: readonly ServiceCategories[]) => void;
}

/**
 * The heading and the rows of the newest answer; a progress indicator until the first answer,
 * unless the platform holds that answer already, whose rows are then in the first frame.
 * A superseded request changes nothing on screen, nor does an answer with the rows already
 * shown, nor a failure once rows are shown. A failure before any rows shows its reason with
 * Retry; one for want of a network is tried again once the device is back online.
 */
function CategoriesSection({ url, revision, onOpen, onShown }: CategoriesSectionProps) {
  const { http, log, network } = usePorts();
  const apply = useWhileOnStack();
  const [categories, setCategories] = useKeptState<ServiceCategories[] | undefined>(
    'categories',
    () => answeredCategories(http, url),
  );
  const [failure, setFailure] = useKeptState<LoadFailure | undefined>(
    'categories.failure',
    undefined,
  );
  // Each Retry sends the request again, whatever the address and revision.
  const [attempt, setAttempt] = useKeptState('categories.attempt', 0);
  const retry = useCallback(() => {
    setFailure(undefined);
    setAttempt((count) => count + 1);
  }, [setFailure, setAttempt]);
  useRetryWhenOnline(failure === 'offline', retry);
  const latest = useKeptRef('categories.request', 0);
  // The request a mounting of the section last sent, by address and revision: a screen drawn
  // again after lying deep in the stack shows what it had, without asking anew.
  const sent = useKeptRef('categories.sent', '');
  const headingId = useId();
  useEffect(() => {
    if (categories !== undefined) onShown?.(categories);
  }, [categories, onShown]);

  // Sent before the browser paints the new frame, which takes long on a slow phone.
  useLayoutEffect(() => {
    const asked = `${revision} ${attempt} ${url}`;
    if (sent.current === asked) return;
    sent.current = asked;
    const request = ++latest.current;
    fetchServiceCategories(http, url).then(
      (list) =>
        apply(() => {
          // An answer with the rows already shown (the redraws right after the first build
          // share the page's answer) leaves the list as it is, not drawn again.
          if (request === latest.current) {
            setCategories((shown) => (shown && sameCategories(shown, list) ? shown : list));
          }
        }),
      (error: unknown) => {
        log.log('Categories request failed: ' + (error instanceof Error ? error.message : error));
        const reason = loadFailure(error, network.isOnline());
        apply(() => {
          if (request === latest.current) setFailure(reason);
        });
      },
    );
  }, [http, log, network, apply, url, revision, attempt, latest, sent, setCategories, setFailure]);

  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <Typography
        id={headingId}
        component="h2"
        sx={{ px: 2, pt: 2.5, pb: 1, fontSize: rem(14), fontWeight: 700, letterSpacing: '0.08em' }}
      >
        CATEGORIES
      </Typography>
      {categories === undefined ? (
        failure ? (
          <LoadFailureNotice reason={failure} onRetry={retry} />
        ) : (
          <CenteredProgress />
        )
      ) : (
        <ServiceList categories={categories} onOpen={onOpen} />
      )}
    </Box>
  );
}

/** The categories section: heading plus the list with its loading state. */
export function show_business_categories(props: CategoriesSectionProps) {
  return <CategoriesSection {...props} />;
}
