import banner from '../../../assets/images/vip-banner.svg?url';
import './home.css';

/** The membership banner under the agenda; a picture with no action. */
export function VIPBanner() {
  return (
    <div className="kes-vip-banner" data-testid="vip-banner">
      <img src={banner} alt="" width={358} height={120} />
    </div>
  );
}
