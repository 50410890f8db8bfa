/** What the page shows after drawing failed. It stands outside the root, at the default size. */
import { bridge } from '../bridge.js';
import { useWindowDrag } from '../hooks/useWindowDrag.js';

export function ErrorScreen() {
  const qv = bridge();
  // The title bar is gone with the root: this strip is the window's handle now.
  const drag = useWindowDrag(qv ? (dx, dy) => qv.drag(dx, dy) : undefined);
  return (
    <div className="crash">
      <div className="crash-drag" {...drag} />
      <div className="crash-body">
        <h1 className="crash-title">界面出了点问题</h1>
        <p className="crash-text">
          监听已经停了。点下面的按钮重新打开界面，再点"开始监听"就能接着用。
        </p>
        <button type="button" className="primary" onClick={() => window.location.reload()}>
          重新打开界面
        </button>
      </div>
    </div>
  );
}
