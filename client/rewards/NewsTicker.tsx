// The service's notices, one line at a time, on the home screen.

import { useState } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper/types';
import 'swiper/css';
import { Location, storageKeys, useAppStore } from '../core/store';
import { useAutoAdvance } from './autoAdvance';
import { isWebLink, readNews } from './logic';
import { texts } from './texts';
import './rewards.css';

/** Each notice is a control: 24 px is the least a target may be. */
export const TICKER_HEIGHT = 24;
// The pace of the banner below it: the two slide on the same beat.
const AUTOPLAY_MS = 4000;

export function NewsTicker() {
  const { location } = useAppStore();
  // Read once per ticker: a new configuration shows with the next start.
  const [notices] = useState(() => readNews(runtime.storage.get(storageKeys.launchConfig.news)));
  const { box, onSlider } = useAutoAdvance<SwiperClass>(AUTOPLAY_MS, notices.length > 1);

  if (location !== Location.local || notices.length === 0) return null;
  return (
    <div
      ref={box}
      className="kv-rw-ticker"
      data-testid="news-ticker"
      style={{ height: TICKER_HEIGHT }}
    >
      <Swiper
        direction="vertical"
        loop={notices.length > 1}
        onSwiper={onSlider}
        allowTouchMove={false}
        style={{ height: TICKER_HEIGHT }}
      >
        {notices.map((n, i) => (
          <SwiperSlide key={i}>
            <button
              type="button"
              className="kv-rw-notice"
              onClick={() => {
                // Only web pages go to the browser; any other address is left alone.
                if (isWebLink(n.href)) runtime.openDefaultBrowser(n.href);
              }}
            >
              {texts.news.prefix}
              {n.title}
            </button>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}
