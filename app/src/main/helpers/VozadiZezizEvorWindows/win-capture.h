// WASAPI process-loopback capture: run-time activation, completion handler, audio client.
#pragma once
#include <windows.h>

#include <audioclient.h>
#include <mmdeviceapi.h>

#include "../core/platform.h"
#include "com-ptr.h"

namespace orve::win {

using ActivateAudioInterfaceAsyncFn = HRESULT(WINAPI*)(LPCWSTR, REFIID, PROPVARIANT*,
                                                        IActivateAudioInterfaceCompletionHandler*,
                                                        IActivateAudioInterfaceAsyncOperation**);

class WinCaptureDevice : public CaptureDevice, public CaptureStream {
 public:
  WinCaptureDevice() = default;
  ~WinCaptureDevice() override;

  bool PrepareActivation(Diagnostics& diag) override;
  bool Start(const CaptureRequest& request, Diagnostics& diag, CaptureStartInfo* info) override;
  CaptureStream& Stream() override { return *this; }
  void Release() override;

  HResult NextPacketSize(uint32_t* frames) override;
  HResult GetBuffer(CapturePacket* packet) override;
  HResult ReleaseBuffer(uint32_t frames) override;

 private:
  HRESULT Activate(const CaptureRequest& request, Diagnostics& diag, IActivateAudioInterfaceCompletionHandler* handler,
                   PROPVARIANT* params);
  WAVEFORMATEX* ChooseFormat(Diagnostics& diag);

  HMODULE library_ = nullptr;
  ActivateAudioInterfaceAsyncFn activate_ = nullptr;
  HANDLE event_ = nullptr;
  ComPtr<IAudioClient> client_;
  ComPtr<IAudioCaptureClient> capture_;
  WAVEFORMATEX* format_ = nullptr;
  bool started_ = false;
  bool usedFallback_ = false;
};

}  // namespace orve::win
