package tw.kiteloom.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
