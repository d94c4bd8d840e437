// The stages of a follow-up and the results of a contact as the page's tiles offer them: in order,
// with their labels and icons, and the two cards that hold their grids.
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CallOutlined from '@mui/icons-material/CallOutlined';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import PhoneMissedOutlined from '@mui/icons-material/PhoneMissedOutlined';
import RouteIcon from '@mui/icons-material/Route';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import ThumbDownOutlined from '@mui/icons-material/ThumbDownOutlined';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  contactResultValues,
  matchFollowUpStageValues,
  type ContactResult,
  type MatchFollowUpStage,
} from '../../domain/follow_up';
import { InterestedHeartHitIcon, MatchChoiceGrid } from './match_follow_up_controls';
import { resultRequiredText } from './match_follow_up_texts';
import { SectionCard } from './match_page_parts';

/** The stages the grid offers, in order; a new suggestion is never chosen by hand. */
const gridStages = matchFollowUpStageValues.filter((stage) => stage !== 'suggested');

/**
 * The Record type asks for a label for each member of MatchFollowUpStage, so a stage added to the
 * domain doesn't compile until it is named here. That is why `suggested` has a label too, though
 * gridStages leaves it out of the tiles.
 */
export const followUpStageScreenLabels: Readonly<Record<MatchFollowUpStage, string>> = {
  suggested: 'پیشنهاد جدید',
  reviewed: 'بررسی شد',
  contacted: 'تماس گرفته شد',
  interested: 'علاقه‌مند',
  visit: 'هماهنگی بازدید',
  negotiation: 'مذاکره',
  completed: 'معامله انجام شد',
};

/**
 * Keyed by the same values that contactResultValues lists, so each result tile finds its label.
 * `interested` is also a stage, with a label of its own in the record above; the two must not be
 * mixed.
 */
export const contactResultScreenLabels: Readonly<Record<ContactResult, string>> = {
  interested: 'علاقه‌مند بود',
  noAnswer: 'پاسخ نداد',
  undecided: 'فعلاً تصمیم ندارد',
  unsuitable: 'پیشنهاد نامناسب',
};

/**
 * The switch has no default: a stage without a case would fall out of it and give undefined, which
 * React renders as nothing. ReactNode admits undefined, so the return type alone doesn't report
 * the gap; a new stage needs a case here as well as its label.
 */
function followUpStageIcon(stage: MatchFollowUpStage): ReactNode {
  switch (stage) {
    case 'suggested':
      return <AutoAwesomeOutlined />;
    case 'reviewed':
      return <VisibilityOutlined />;
    case 'contacted':
      return <CallOutlined />;
    case 'interested':
      return <FavoriteBorderRounded />;
    case 'visit':
      return <HomeWorkOutlined />;
    case 'negotiation':
      return <HandshakeOutlined />;
    case 'completed':
      return <VerifiedRounded />;
  }
}

/**
 * Works as followUpStageIcon does, for the result tiles: a result without a case yields undefined
 * and so a tile with no icon.
 */
function contactResultIcon(result: ContactResult): ReactNode {
  switch (result) {
    case 'interested':
      return <ThumbUpOutlined />;
    case 'noAnswer':
      return <PhoneMissedOutlined />;
    case 'undecided':
      return <ScheduleOutlined />;
    case 'unsuitable':
      return <ThumbDownOutlined />;
  }
}

/**
 * The place in matchFollowUpStageValues is the rank of a stage, so reordering that list changes
 * the tiles' order and the outcome of atLeast together. A value not in the list would rank as -1,
 * below all the listed ones.
 */
const stageIndex = (stage: MatchFollowUpStage) => matchFollowUpStageValues.indexOf(stage);
/**
 * The comparison includes equality: a follow-up standing on `visit` is at least `visit`.
 */
export const atLeast = (stage: MatchFollowUpStage, other: MatchFollowUpStage) =>
  stageIndex(stage) >= stageIndex(other);

/** The card of the stage grid. */
export function FollowUpStageCard({
  stage,
  onSelected,
}: {
  /**
   * While this is `suggested`, no tile of the grid stands for it, since gridStages filters it out.
   */
  stage: MatchFollowUpStage;
  onSelected: (stage: MatchFollowUpStage) => void;
}) {
  // The interested tile gets the hit heart from the moment the stage reaches `interested` and
  // keeps it at the later ones, so it is tied to progress and not to the selected tile. For the
  // other options the builder gives null.
  return (
    <SectionCard icon={<RouteIcon />} title="مرحله پیگیری">
      <MatchChoiceGrid
        testId="follow-up-stage-grid"
        options={gridStages}
        selected={stage}
        label={(option) => followUpStageScreenLabels[option]}
        icon={followUpStageIcon}
        iconBuilder={(option) =>
          option === 'interested' && atLeast(stage, 'interested') ? (
            <InterestedHeartHitIcon />
          ) : null
        }
        columns={3}
        tileTestId={(option) => `follow-up-stage-${option}`}
        onSelected={onSelected}
      />
    </SectionCard>
  );
}

/** The card of the result grid, for a stage from `contacted` on, with its line while none is chosen on a save. */
export function FollowUpResultCard({
  stage,
  result,
  error,
  onSelected,
}: {
  /**
   * Used just for the title: from `visit` on it speaks of the result of the follow-up, before that
   * of the result of the call.
   */
  stage: MatchFollowUpStage;
  /**
   * Null means that no result has been chosen yet.
   */
  result: ContactResult | null;
  /**
   * Shows the required line whenever it is true, without looking at `result`, so the caller has to
   * clear it once a result is chosen.
   */
  error: boolean;
  onSelected: (result: ContactResult) => void;
}) {
  return (
    <SectionCard
      icon={<CallOutlined />}
      title={atLeast(stage, 'visit') ? 'نتیجه پیگیری' : 'نتیجه تماس'}
      testId="follow-up-result-section"
    >
      <MatchChoiceGrid
        options={contactResultValues}
        selected={result}
        label={(option) => contactResultScreenLabels[option]}
        icon={contactResultIcon}
        columns={2}
        tileTestId={(option) => `follow-up-result-${option}`}
        onSelected={onSelected}
      />
      {error && (
        <Typography
          data-testid="follow-up-result-error"
          color="error"
          sx={{ textAlign: 'center', fontWeight: 700, mt: '-4px' }}
        >
          {resultRequiredText}
        </Typography>
      )}
    </SectionCard>
  );
}
