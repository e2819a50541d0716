import React from 'react';

import { inPageNotices } from '../platform/web/notice-board';
import { NoticeStack } from '../ui/NoticeStack';

/** The browser's stand-ins for system notifications, while the page may not post real ones. */
export function InPageNotices() {
  return <NoticeStack board={inPageNotices} />;
}
