// A render worker whose model fails on cue: "FORCE-THROW" in a write throws, "FORCE-HANG" never returns.
import wasmBase64 from 'ghostty-web/ghostty-vt.wasm';
import { ghosttyModelLoader, startRenderWorker, type VtModelLoader } from 'brantle/worker';

const inner = ghosttyModelLoader(wasmBase64);
const loader: VtModelLoader = {
  name: 'faulty',
  async load() {
    const factory = await inner.load();
    return (options) => {
      const model = factory(options);
      const write = model.write.bind(model);
      model.write = (data: string) => {
        if (data.includes('FORCE-THROW')) throw new Error('forced model failure');
        if (data.includes('FORCE-HANG')) for (;;) Math.random();
        write(data);
      };
      return model;
    };
  },
};
startRenderWorker(loader);
