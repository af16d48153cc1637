// The promotional banner of the home and running screens. Mainland users are
// sent to the recharge screen; everybody else to the invitation share dialog,
// with a QR code of their share link on every slide.

import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { A11y, Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/pagination';
import { errorMessage } from '../core/api';
import { useCurrentUser } from '../core/session';
import { appStore, Location, storageKeys, useAppStore } from '../core/store';
import { toast } from '../core/ui';
import { payApi, useQrImage } from '../pay';
import { currentShareLink, InviteShareDialog } from './InviteShareDialog';
import {
  readInviteConfig,
  replyMessage,
  shareQrText,
  slideCount,
  type InviteConfig,
} from './logic';
import { useAutoAdvance } from './autoAdvance';
import { BannerPicture } from './pictures';
import { failureTexts, texts } from './texts';
import './rewards.css';

/**
 * Pixels, for the box and the Swiper alike. A height in the style prop replaces only the box's,
 * because that prop is spread after it.
 */
export const CAROUSEL_HEIGHT = 115;
export const SLIDE_QR_SIZE = 100;
const AUTOPLAY_MS = 4000;

export interface PromoCarouselProps {
  style?: CSSProperties;
}

/** The banner list of the screen the carousel stands on. */
function readSlides(location: Location): number {
  // Only the running screen has its own list; every other location uses the general one.
  const key =
    location === Location.running
      ? storageKeys.launchConfig.carousel_after
      : storageKeys.launchConfig.carousel;
  return slideCount(runtime.storage.get(key));
}

/**
 * Every slide shows the same banner and runs the same click handler, so only the number of slides
 * comes from storage. The fetched config feeds both the QR picture on the slides and the share
 * dialog.
 */
export function PromoCarousel({ style }: PromoCarouselProps) {
  const { location } = useAppStore();
  const slides = useMemo(() => readSlides(location), [location]);
  const user = useCurrentUser();
  // False for signed-out users too: they see the invite banner, but a click asks them to sign in.
  const china = user?.is_china === 1;
  const [link] = useState(currentShareLink);
  const [config, setConfig] = useState<InviteConfig | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  // The invitation code belongs to the account that fetched it: once another
  // account (or nobody) is signed in, the slides must not share it any more.
  const uid = user?.uid;
  const [configUid, setConfigUid] = useState(uid);
  // Done during render rather than in an effect, so React starts over before anything is shown:
  // after a switch from uid 5 to uid 7, no frame carries the code of 5.
  if (configUid !== uid) {
    setConfigUid(uid);
    setConfig(null);
    setShareOpen(false);
  }
  // A ref, because it must block a second click at once; state would still read false in the
  // handler until the next render.
  const asking = useRef(false);
  // A running onSlide keeps the user it was created with; this ref tells it who is signed in when
  // the reply arrives.
  const latestUid = useRef(uid);
  useEffect(() => {
    latestUid.current = uid;
  }, [uid]);
  const { box, onSlider } = useAutoAdvance<SwiperClass>(AUTOPLAY_MS, slides > 1);
  // Called in every case, as hooks must be; mainland users get no share text. For others the text
  // is built before any click too, and gains the code once config is set.
  const qr = useQrImage(china ? '' : shareQrText(link, config?.invitation_code ?? ''));

  const onSlide = async () => {
    // The order matters: without a user nothing else applies, and mainland users leave before any
    // request is made.
    if (!user) {
      toast.error(texts.carousel.loginFirst);
      return;
    }
    if (china) {
      appStore.setLocation(Location.recharge);
      return;
    }
    if (asking.current) return;
    asking.current = true;
    const asker = user.uid;
    try {
      const reply = await payApi.invite();
      const read = readInviteConfig(reply);
      if (!read) {
        // A refusal says why; a code-0 reply without a config has nothing to say.
        const refused = reply.code !== 0;
        toast.error(
          refused ? replyMessage(reply, failureTexts.inviteFailed) : failureTexts.inviteFailed,
        );
        return;
      }
      // Asked for one account, answered after another signed in: not theirs.
      if (latestUid.current !== asker) return;
      setConfig(read);
      setShareOpen(true);
    } catch (e) {
      toast.error(errorMessage(e));
    } finally {
      // Runs after the early returns and errors as well; otherwise one refusal would block all
      // later clicks.
      asking.current = false;
    }
  };

  // Must stay below the hooks, which React needs in the same order on every render.
  if (slides === 0) return null;
  return (
    <div
      ref={box}
      className="kv-rw-carousel"
      data-testid="promo-carousel"
      style={{ height: CAROUSEL_HEIGHT, ...style }}
    >
      <Swiper
        modules={[Pagination, A11y]}
        a11y={{
          paginationBulletMessage: texts.carousel.slideBullet,
          prevSlideMessage: texts.carousel.prevSlide,
          nextSlideMessage: texts.carousel.nextSlide,
          firstSlideMessage: texts.carousel.firstSlide,
          lastSlideMessage: texts.carousel.lastSlide,
        }}
        loop={slides > 1}
        onSwiper={onSlider}
        pagination={{ clickable: true }}
        style={{ height: CAROUSEL_HEIGHT }}
      >
        {Array.from({ length: slides }, (_, i) => (
          <SwiperSlide key={i} data-testid="promo-slide">
            <button
              type="button"
              className="kv-rw-slide"
              aria-label={
                china
                  ? `${texts.carousel.hourCardBanner} ${texts.carousel.hourCardBannerLine}`
                  : `${texts.carousel.inviteBanner} ${texts.carousel.inviteBannerLine}`
              }
              onClick={() => void onSlide()}
            >
              <BannerPicture kind={china ? 'hourCard' : 'invite'} />
            </button>
            {!china && qr ? (
              <img
                className="kv-rw-slide-qr"
                src={qr}
                width={SLIDE_QR_SIZE}
                height={SLIDE_QR_SIZE}
                alt=""
                data-testid="slide-qr"
              />
            ) : null}
          </SwiperSlide>
        ))}
      </Swiper>
      <InviteShareDialog
        visible={shareOpen}
        onClose={() => setShareOpen(false)}
        inviteCen={config}
      />
    </div>
  );
}
