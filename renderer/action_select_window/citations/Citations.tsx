/**
 * Hover cards for citation markers and the list of cited pages under an answer. Both ask the main
 * process for a page's title, icon and date; only http and https addresses are ever fetched.
 */
import * as RadixTooltip from '@radix-ui/react-tooltip';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { keyframes, styled } from 'styled-components';
import { isHttpAddress } from '../../../shared/webAddress.js';
import { theme } from '../../components/theme/theme.js';
import { useMainStore } from '../ActionSelectProvider.js';
import { baseMessageBlock, baseMessageBlockHeader } from '../markdown/styles.js';
import { cardFromFailure, cardFromPage, useCitationPage, type CitationCardData } from './citationData.js';

const enter = keyframes`
  from { opacity: 0; transform: translateY(4px); }
  to { opacity: 1; transform: translateY(0); }
`;
const leave = keyframes`
  from { opacity: 1; transform: translateY(0); }
  to { opacity: 0; transform: translateY(4px); }
`;

const TooltipStyled = styled(RadixTooltip.Content)`
  z-index: 1000;
  padding: 8px 10px;
  font-size: 12px;
  border-radius: 12px;
  background: ${theme('color.citationTooltip.surface')};
  border: 0.5px solid ${theme('color.popper.main', 0.15)};
  box-shadow: ${theme('style.shadowCitationTooltip')};
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  &[data-state='delayed-open'],
  &[data-state='instant-open'] {
    animation: ${enter} ${theme('animation.time.normal')} ${theme('animation.timingFunction.dynamic')};
  }
  &[data-state='closed'] {
    animation: ${leave} ${theme('animation.time.normal')} ${theme('animation.timingFunction.dynamic')};
  }
`;

const TooltipContentWrapper = styled.div`
  display: flex;
  flex-direction: column;
  gap: 4px;
  width: 225px;
  white-space: normal;
`;
const CardInfo = styled.div`
  display: flex;
  align-items: center;
  gap: 6px;
`;
const CardFavicon = styled.img`
  width: 16px;
  height: 16px;
  border-radius: 2px;
`;
const CardName = styled.span`
  font-size: 12px;
  font-weight: 500;
  color: ${theme('color.popper.main')};
`;
const CardTitle = styled.div`
  font-size: 13px;
  line-height: 20px;
  color: ${theme('color.primary.main', 0.8)};
  display: -webkit-box;
  -webkit-line-clamp: 2;
  -webkit-box-orient: vertical;
  overflow: hidden;
`;
const CardTime = styled.span`
  font-size: 12px;
  color: ${theme('color.primary.main', 0.4)};
`;

/** Card data for an address: from the page's cache, else fetched once and cached, failures too. */
function useCitationCard(url: string | undefined): CitationCardData | undefined {
  const page = useCitationPage();
  const [card, setCard] = useState<{ url: string; data: CitationCardData } | undefined>();
  const current = card && card.url === url ? card.data : undefined;

  useEffect(() => {
    if (!url || current || !page) return;
    const { cache } = page;
    const cached = cache.get(url);
    if (cached) return void setCard({ url, data: cached });
    if (!isHttpAddress(url)) return;
    let live = true;
    page.fetchWebContent(url, true).then(
      (result) => {
        const data = cardFromPage(url, result as never);
        cache.set(url, data);
        if (live) setCard({ url, data });
      },
      () => {
        const data = cardFromFailure(url);
        if (!data) return;
        cache.set(url, data);
        if (live) setCard({ url, data });
      },
    );
    return () => {
      live = false;
    };
  }, [url, current, page]);

  return current;
}

function CardBody({ card }: { card: CitationCardData }) {
  return (
    <TooltipContentWrapper data-part="citation-card">
      <CardInfo>
        {card.favicon ? <CardFavicon src={card.favicon} draggable={false} alt={`${card.siteName} favicon`} /> : null}
        <CardName>{card.siteName}</CardName>
      </CardInfo>
      <CardTitle>{card.title}</CardTitle>
      {card.time ? <CardTime>{card.time}</CardTime> : null}
    </TooltipContentWrapper>
  );
}

export function CitationTooltip({
  children,
  content,
  url,
}: {
  children: ReactElement;
  content?: ReactNode;
  url?: string;
}) {
  const card = useCitationCard(url);
  const page = useCitationPage();
  // outside a popup page (a static render of an answer) the marker stands alone
  if ((!url && !content) || !page) return children;
  return (
    <RadixTooltip.Root delayDuration={0}>
      <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <TooltipStyled side="top" align="center" sideOffset={4} collisionPadding={12} data-part="citation-tooltip">
          {card ? <CardBody card={card} /> : (content ?? url)}
        </TooltipStyled>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}

const SourcesSection = styled.div`
  ${baseMessageBlock}
  margin-top: 40px;
  user-select: none;
`;
const SourcesHeader = styled.div`
  ${baseMessageBlockHeader}
  opacity: 0.8;
`;
const SourcesList = styled.div`
  display: flex;
  flex-direction: column;
  gap: 2px;
`;
const SourceDivider = styled.div`
  height: 1px;
  background: ${theme('color.primary.main', 0.06)};
`;
const SourceNumber = styled.span`
  display: inline-flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 24px;
  height: 24px;
  border-radius: 50%;
  background: ${theme('color.primary.main', 0.08)};
  color: ${theme('color.primary.main')};
  font-size: 12px;
  font-weight: 500;
  .hover-arrow {
    display: none;
  }
`;
const SourceItem = styled.a`
  display: flex;
  align-items: center;
  gap: 20px;
  font-size: 14px;
  line-height: 1.5;
  text-decoration: none;
  outline: none;
  color: inherit;
  &:hover ${SourceNumber} {
    background: ${theme('color.accent.surface', 0.8)};
    color: ${theme('color.accent.main')};
    .number-text {
      display: none;
    }
    .hover-arrow {
      display: inline;
    }
  }
`;
const SourceRow = styled.div`
  display: flex;
  align-items: center;
  gap: 20px;
`;
const SourceContent = styled.div`
  display: flex;
  flex: 1;
  min-width: 0;
  flex-direction: column;
  gap: 4px;
  padding: 12px 0;
`;
const SourceInfo = styled.div`
  display: flex;
  align-items: center;
  gap: 6px;
  height: 20px;
  font-size: 13px;
  opacity: 0.7;
`;
const SourceFavicon = styled.img`
  width: 20px;
  height: 20px;
  border-radius: 50%;
`;
const SourceName = styled.span`
  opacity: 0.8;
  font-weight: 500;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
`;
const SourceTime = styled.span`
  font-size: 12px;
  opacity: 0.4;
`;
const SourceTitle = styled.div`
  height: 20px;
  font-size: 13px;
  opacity: 0.8;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
`;
const SourceLoading = styled.div<{ $width?: number }>`
  height: 16px;
  width: ${(p) => p.$width ?? 100}px;
  border-radius: 999px;
  background: ${theme('color.primary.main', 0.04)};
`;

function Number({ position }: { position: number }) {
  return (
    <SourceNumber>
      <span className="number-text">{position + 1}</span>
      <span className="hover-arrow">↗</span>
    </SourceNumber>
  );
}

export function CitationSourceItem({ url, position }: { url: string; position: number }) {
  const citationPage = useCitationPage();
  const [state, setState] = useState<{ url: string; data?: CitationCardData; loading: boolean }>({
    url,
    loading: true,
  });
  const mine = state.url === url ? state : { url, loading: true };

  useEffect(() => {
    if (!isHttpAddress(url) || !citationPage) return;
    let live = true;
    setState({ url, loading: true });
    citationPage.fetchWebContent(url, true).then(
      (result) => live && setState({ url, data: cardFromPage(url, result as never), loading: false }),
      () =>
        live &&
        setState({
          url,
          data: cardFromFailure(url) ?? { url, title: url, siteName: '', isLoading: false, error: true },
          loading: false,
        }),
    );
    return () => {
      live = false;
    };
  }, [url, citationPage]);

  if (!isHttpAddress(url)) {
    return (
      <SourceRow data-part="source-text">
        <Number position={position} />
        <SourceContent>
          <SourceTitle>{url}</SourceTitle>
        </SourceContent>
      </SourceRow>
    );
  }
  if (mine.loading || !mine.data) {
    return (
      <SourceRow key={`source-loading-${position}`} data-part="source-loading">
        <Number position={position} />
        <SourceContent>
          <SourceInfo>
            <SourceLoading $width={70} />
          </SourceInfo>
          <SourceLoading $width={160} />
        </SourceContent>
      </SourceRow>
    );
  }
  const data = mine.data;
  return (
    <SourceItem
      key={`source-${position}`}
      href={url}
      draggable={false}
      rel="noopener noreferrer"
      data-part="source-item"
    >
      <Number position={position} />
      <SourceContent>
        <SourceInfo>
          {data.favicon ? (
            <SourceFavicon src={data.favicon} draggable={false} alt={`${data.siteName} favicon`} />
          ) : null}
          <SourceName>{data.siteName}</SourceName>
          {data.time ? <SourceTime>{data.time}</SourceTime> : null}
        </SourceInfo>
        <SourceTitle>{data.title}</SourceTitle>
      </SourceContent>
    </SourceItem>
  );
}

export function CitationSources({ citationsData }: { citationsData?: readonly string[] | null }) {
  const status = useMainStore((s) => s.completionStatus);
  if (status === 'started' || !citationsData || citationsData.length === 0) return null;
  const rows: ReactNode[] = [];
  citationsData.forEach((url, i) => {
    if (i > 0) rows.push(<SourceDivider key={`divider-${i}`} />);
    rows.push(<CitationSourceItem key={`source-item-${url}-${i}`} url={url} position={i} />);
  });
  return (
    <SourcesSection className="diff-skip" data-part="sources">
      <SourcesHeader>Sources:</SourcesHeader>
      <SourcesList>{rows}</SourcesList>
    </SourcesSection>
  );
}
