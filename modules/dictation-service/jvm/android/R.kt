package android

object R {
  object drawable {
    const val ic_btn_speak_now = 17301668
  }
}
