package expo.modules.imagepicker;

// What the Android Gradle plugin generates for the module's own resources (res/values/attrs.xml,
// colors.xml, xml/): a non-transitive library R whose ids are not final.
public final class R {
  public static final class attr { public static int expoCropBackButtonIconColor; public static int expoCropBackgroundColor; public static int expoCropToolbarActionTextColor; public static int expoCropToolbarColor; public static int expoCropToolbarIconColor; }

  public static final class color { public static int expoCropBackButtonIconColor; public static int expoCropBackgroundColor; public static int expoCropToolbarActionTextColor; public static int expoCropToolbarColor; public static int expoCropToolbarIconColor; }

  public static final class xml { public static int image_picker_provider_paths; }
}
