// A page of the app's own controls for the browser tests: each button's
// action counts its runs and takes a moment, one of them fails.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/loomwork/loomwork_theme.css';
import { LWButtonWidget } from '../../src/loomwork/loomwork_widgets';
import { LoomworkDropDown } from '../../src/loomwork/loomwork_drop_down';
import { FormFieldController } from '../../src/loomwork/form_field_controller';
import { EmptyListWidget } from '../../src/components/empty_list/empty_list_widget';
import { EmptyMainListWidget } from '../../src/components/empty_main_list/empty_main_list_widget';
import { LoomworkExpandedImageView } from '../../src/loomwork/loomwork_expanded_image_view';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Created outside the component, so re-renders keep the same controller. It starts at 7000, which
 * is not among the drop-down's options of 500, 1000 and 5000.
 */
const radius = new FormFieldController<string>('7000');

/**
 * Each counter is printed in an output element with a test id, so a browser test can read from the
 * page how often an action really ran.
 */
function Harness() {
  const [runs, setRuns] = useState(0);
  const [failures, setFailures] = useState(0);
  // Values reported through onChanged, in order and with repeats: 500 followed by 1000 shows as
  // "500,1000". The button that assigns radius.value adds nothing here itself, so an entry after
  // it can only come from the drop-down.
  const [changes, setChanges] = useState<string[]>([]);
  const [mounted, setMounted] = useState(true);
  const [mainRuns, setMainRuns] = useState(0);
  const [picture, setPicture] = useState(false);
  return (
    <main style={{ padding: 16, display: 'grid', gap: 12 }}>
      <LWButtonWidget
        text="Mentés"
        options={{ color: '#4B39EF', textStyle: { color: '#FFFFFF', fontSize: 16 }, height: 40 }}
        onPressed={async () => {
          // Counted before the wait, so a second run started within the 600 ms shows up at once as
          // 2.
          setRuns((n) => n + 1);
          await wait(600);
        }}
      />
      <output data-testid="runs">{runs}</output>
      <LWButtonWidget
        text="Hibás"
        options={{ color: '#FF5963', textStyle: { color: '#FFFFFF', fontSize: 16 } }}
        onPressed={async () => {
          // Counted before the throw, so the number rises even though the promise rejects 200 ms
          // later.
          setFailures((n) => n + 1);
          await wait(200);
          throw new Error('az akció nem sikerült');
        }}
      />
      <output data-testid="failures">{failures}</output>
      {mounted && (
        <LWButtonWidget
          text="Bezáró"
          options={{ color: '#39D2C0', textStyle: { color: '#FFFFFF' } }}
          onPressed={async () => {
            // Removes the button while its own action is still pending: the promise settles about
            // 200 ms later, when the widget that started it is already unmounted.
            setMounted(false);
            await wait(200);
          }}
        />
      )}
      <LoomworkDropDown controller={radius} options={['500', '1000', '5000']} hintText="Válassz sugarat" label="Sugár" onChanged={(v) => setChanges((c) => [...c, String(v)])} />
      <output data-testid="changes">{changes.join(',')}</output>
      <button type="button" onClick={() => (radius.value = '5000')}>
        Kódból
      </button>
      <div style={{ height: 160 }}>
        <EmptyListWidget title="" text="Egy pillanat..." />
      </div>
      <div style={{ height: 220 }}>
        <EmptyMainListWidget
          title="Itt nincs senki"
          text="Menj olyan helyre ahol több ember van és frissítsd a listát"
          buttonText="Frissítés"
          onButtonTap={async () => {
            // Same pattern as the first button, but the action passes through the empty list's
            // onButtonTap, with its own counter to keep the two apart.
            setMainRuns((n) => n + 1);
            await wait(600);
          }}
        />
      </div>
      <output data-testid="main-runs">{mainRuns}</output>
      <button type="button" onClick={() => setPicture(true)}>
        Kép megnyitása
      </button>
      {picture && <LoomworkExpandedImageView image="/picture.png" tag="/picture.png" onClose={() => setPicture(false)} />}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
